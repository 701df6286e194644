/**
 * List worker for tests: the worker's own exchange, run in the test's thread against a real
 * server, noting every request it was handed and what it answered.
 */
import type { HttpRequest } from "./http_client";
import type { ListWorker } from "./list_worker";
import { digestRequest } from "./list_worker";
import { type DigestAnswer, type DigestRequest, exchangeWithDigest } from "./list_worker_exchange";

export class InThreadListWorker implements ListWorker {
  readonly sent: DigestRequest[] = [];
  readonly answers: DigestAnswer[] = [];

  async send(request: HttpRequest, knownDigest: string | null): Promise<DigestAnswer> {
    const sent = digestRequest(request, knownDigest);
    this.sent.push(sent);
    const answer = await exchangeWithDigest(sent);
    this.answers.push(answer);
    return answer;
  }
}
