/**
 * The share part of the app's service worker: the system's share sheet POSTs what the customer
 * shares (multipart) to the share target. The files are copied into the app's local files, where
 * the pickers put theirs, the rest is kept as the pending share in the device store, and the app
 * opens at its start address, which offers the choice of conversation. Nothing waits on a window:
 * a share the customer leaves unanswered is offered again at the next start.
 */

import { DateTime } from "../models/date_time";
import { errorText } from "../models/error_text";
import { PendingShare, type SharedFile } from "../models/pending_share";
import { Folders, type LocalFiles, localFiles } from "../platform/local_files";
import { StorageService } from "../services/storage_service";
import {
  isSharedImage,
  MAX_SHARED_IMAGES,
  SHARE_FILES_FIELD,
  SHARE_TARGET_ACTION,
  SHARE_TEXT_FIELD,
  SHARE_TITLE_FIELD,
  SHARE_URL_FIELD,
  SHARED_FAILED,
  SHARED_KEPT,
  SHARED_PARAM,
} from "./share_protocol";

export interface ShareFetchEvent {
  readonly request: Request;
  respondWith(response: Promise<Response> | Response): void;
}

export interface ShareWorkerScope {
  readonly registration: { readonly scope: string };
  addEventListener(type: "fetch", listener: (event: ShareFetchEvent) => void): void;
}

export interface ShareWorkerDeps {
  readonly files: () => LocalFiles;
  readonly now: () => string;
}

const defaultDeps: ShareWorkerDeps = {
  files: localFiles,
  now: () => DateTime.now().toIsoString(),
};

/** The files of the form in the order the sheet sent them, photos beyond the tenth left out. */
export function filesToKeep(entries: readonly FormDataEntryValue[]): File[] {
  const kept: File[] = [];
  let images = 0;
  for (const entry of entries) {
    if (typeof entry === "string") continue;
    if (isSharedImage(entry.type)) {
      images += 1;
      if (images > MAX_SHARED_IMAGES) continue;
    }
    kept.push(entry);
  }
  return kept;
}

function textField(form: FormData, name: string): string | null {
  const value = form.get(name);
  return typeof value === "string" ? value : null;
}

/** Keeps one share; the address the app opens at afterwards says whether it was kept. */
export async function receiveShare(request: Request, deps: ShareWorkerDeps = defaultDeps): Promise<string> {
  const copies: string[] = [];
  const files = deps.files();
  try {
    const form = await request.formData();
    const shared: SharedFile[] = [];
    for (const file of filesToKeep(form.getAll(SHARE_FILES_FIELD))) {
      const path = await files.copyIn(file, Folders.picked);
      copies.push(path);
      shared.push({ path, name: file.name, type: file.type, size: file.size });
    }
    const share = PendingShare.create({
      receivedAt: deps.now(),
      files: shared,
      title: textField(form, SHARE_TITLE_FIELD),
      text: textField(form, SHARE_TEXT_FIELD),
      url: textField(form, SHARE_URL_FIELD),
    });
    if (share.isEmpty) return "";
    const earlier = await StorageService.loadPendingShare();
    if (!(await StorageService.savePendingShare(share))) throw new Error("the share could not be stored");
    // A share never chosen for a conversation is replaced: its copies are referenced by nothing.
    if (earlier !== null && earlier.target === null) {
      for (const file of earlier.files) await files.remove(file.path).catch(() => undefined);
    }
    console.log(`DEBUG: Share kept, ${shared.length} file(s)`);
    return SHARED_KEPT;
  } catch (error) {
    console.log(`Error keeping a share: ${errorText(error)}`);
    for (const path of copies) await files.remove(path).catch(() => undefined);
    return SHARED_FAILED;
  }
}

/** The app's start address after a share with that outcome. */
export function addressAfterShare(scopeUrl: string, outcome: string): string {
  const url = new URL(scopeUrl);
  if (outcome !== "") url.searchParams.set(SHARED_PARAM, outcome);
  return url.href;
}

/** Installs the listener; call during the worker script's first evaluation. */
export function installShareWorker(scope: ShareWorkerScope, deps: ShareWorkerDeps = defaultDeps): void {
  scope.addEventListener("fetch", (event) => {
    const request = event.request;
    if (request.method !== "POST") return;
    const action = new URL(SHARE_TARGET_ACTION, scope.registration.scope);
    const url = new URL(request.url);
    if (url.origin !== action.origin || url.pathname !== action.pathname) return;
    event.respondWith(
      receiveShare(request, deps).then((outcome) =>
        Response.redirect(addressAfterShare(scope.registration.scope, outcome), 303),
      ),
    );
  });
}
