declare const __APP_VERSION_NAME__: string;
declare const __APP_BUILD_NUMBER__: string;

interface Window {
  /** The settings' fetch index.html started before the app's script ran; taken once by the app. */
  veltorixConfigFetch?: Promise<
    { readonly status: number; readonly text: string } | { readonly error: string }
  >;
  /** The browser's list of databases, asked for by index.html; taken once by the store's first read. */
  veltorixStoreDatabases?: Promise<readonly IDBDatabaseInfo[] | null>;
}
