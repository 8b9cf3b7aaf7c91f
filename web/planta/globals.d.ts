/** Build settings, replaced at build time. */
declare const __PRODUCTION_SERVER__: string;
/** Preview builds only: the shell's server may be http on loopback. */
declare const __LOOPBACK_HTTP__: boolean;
