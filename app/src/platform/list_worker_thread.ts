/**
 * The list worker's script: runs each request it is posted and posts back its answer or its error
 * (see `list_worker_exchange.ts`).
 */
import { type DigestReply, type DigestRequest, exchangeWithDigest } from "./list_worker_exchange";

const scope = globalThis as unknown as {
  addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
  postMessage(message: DigestReply): void;
};

scope.addEventListener("message", (event: MessageEvent) => {
  const { id, request } = event.data as { id: number; request: DigestRequest };
  exchangeWithDigest(request).then(
    (answer) => scope.postMessage({ id, ok: true, answer }),
    (error: unknown) => {
      const name = error instanceof Error ? error.name : "Error";
      const message = error instanceof Error ? error.message : String(error);
      scope.postMessage({ id, ok: false, name, message });
    },
  );
});
