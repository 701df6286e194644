/**
 * List worker for tests: the worker's own tasks, run in the test's thread (against a real server,
 * and the store the test handed in), noting every request it was handed and what it answered.
 */
import type { HttpRequest } from "./http_client";
import { keyValueStore } from "./key_value_store";
import { digestRequest, type ListWorker } from "./list_worker";
import {
  type DigestAnswer,
  type DigestRequest,
  exchangeWithDigest,
  readStoredSessionList,
  type StoredSessionList,
} from "./list_worker_exchange";

export class InThreadListWorker implements ListWorker {
  readonly sent: DigestRequest[] = [];
  readonly answers: DigestAnswer[] = [];
  /** The keys read, in order. */
  readonly reads: string[] = [];

  async send(request: HttpRequest, knownDigest: string | null): Promise<DigestAnswer> {
    const sent = digestRequest(request, knownDigest);
    this.sent.push(sent);
    const answer = await exchangeWithDigest(sent);
    this.answers.push(answer);
    return answer;
  }

  async readSessionList(key: string): Promise<StoredSessionList | null> {
    this.reads.push(key);
    // Through a clone, as across the worker's border.
    return structuredClone(await readStoredSessionList(keyValueStore(), key));
  }
}
