// The few extension APIs we use, typed here rather than pulling in the whole typings package.
declare namespace chrome {
  namespace runtime {
    const id: string;
    interface MessageSender { id?: string; tab?: { id?: number; url?: string } }
    function sendMessage<T = unknown>(message: unknown): Promise<T>;
    function getPlatformInfo(): Promise<unknown>;
    // Returning true from the callback keeps sendResponse usable after it returns; without that,
    // an answer given later is lost.
    const onMessage: {
      addListener(cb: (message: any, sender: MessageSender, sendResponse: (response?: unknown) => void) => boolean | void): void;
    };
  }
  namespace storage {
    interface StorageArea {
      /**
       * A null key reads the whole area; a key with nothing stored is simply absent from the
       * result.
       */
      get(keys: string | string[] | null): Promise<Record<string, unknown>>;
      set(items: Record<string, unknown>): Promise<void>;
      remove(keys: string | string[]): Promise<void>;
    }
    const local: StorageArea;
    const onChanged: {
      addListener(cb: (changes: Record<string, { oldValue?: unknown; newValue?: unknown }>, areaName: string) => void): void;
    };
  }
  namespace tabs {
    // Chrome fills in url only when the extension has permission for that tab, so callers must
    // handle it being undefined.
    interface Tab { id?: number; url?: string }
    function query(q: { active?: boolean; currentWindow?: boolean }): Promise<Tab[]>;
    function get(tabId: number): Promise<Tab>;
    function sendMessage<T = unknown>(tabId: number, message: unknown): Promise<T>;
  }
}
