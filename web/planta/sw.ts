/// <reference lib="webworker" />
/** Offline page cache of the plant module (precaching comes with the installable web app). */
export {};
