/**
 * The list worker's script: runs each task it is posted and posts back its result or its error
 * (see `list_worker_exchange.ts`).
 */
import { IndexedDbKeyValueStore } from "./key_value_store";
import {
  type DigestAnswer,
  exchangeWithDigest,
  readStoredSessionList,
  type StoredSessionList,
  timeoutError,
  type WorkerReply,
  type WorkerTask,
} from "./list_worker_exchange";

const scope = globalThis as unknown as {
  addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
  postMessage(message: WorkerReply): void;
};

/** The page's store, opened here on the first read. */
let store: IndexedDbKeyValueStore | null = null;
/** The exchanges under way, by their task's id. */
const running = new Map<number, AbortController>();

async function run(
  task: Exclude<WorkerTask, { op: "abort" }>,
): Promise<DigestAnswer | StoredSessionList | null> {
  if (task.op === "readSessionList") {
    store ??= new IndexedDbKeyValueStore();
    return readStoredSessionList(store, task.key);
  }
  const controller = new AbortController();
  running.set(task.id, controller);
  try {
    return await exchangeWithDigest(task.request, controller.signal);
  } finally {
    running.delete(task.id);
  }
}

scope.addEventListener("message", (event: MessageEvent) => {
  const task = event.data as WorkerTask;
  if (task.op === "abort") {
    running.get(task.id)?.abort(timeoutError());
    return;
  }
  run(task).then(
    (value) => scope.postMessage({ id: task.id, ok: true, value }),
    (error: unknown) => {
      const name = error instanceof Error ? error.name : "Error";
      const message = error instanceof Error ? error.message : String(error);
      scope.postMessage({ id: task.id, ok: false, name, message });
    },
  );
});
