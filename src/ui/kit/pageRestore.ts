/** What a page records to be opened again after a reload of the web build (a chat: its session). */
export type PageRestore = Readonly<Record<string, string | boolean>>;
