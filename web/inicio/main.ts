/** The launcher page; its unlock and hand-over logic come with the native shell work. */
export {};
