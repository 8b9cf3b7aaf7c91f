/** Build settings, replaced at build time. */
declare const __PRODUCTION_SERVER__: string;
