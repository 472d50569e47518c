import { UPLOAD_FAILED_TOAST, type UploadFilePromise } from '../http/upload';
import type { FeedbackPort } from '../platform/port';
import { reactive } from 'vue';

/**
 * One entry of a picture upload control. While "uploading" (and after "failed") `url` is the
 * picture's local path, so the control can show it; only a "success" entry holds the stored
 * picture's address.
 */
export type UploadEntry =
  | { readonly id: number; readonly status: 'uploading'; readonly message: '上传中'; readonly url: string }
  | { readonly id: number; readonly status: 'success'; readonly message: ''; readonly url: string }
  | { readonly id: number; readonly status: 'failed'; readonly message: '上传失败'; readonly url: string };

export type UploadStatus = UploadEntry['status'];

/** What a submit finds in its upload slots: every photo stored, or the first reason to wait. */
export type SlotReadiness = 'ready' | 'uploading' | 'failed';

export const UPLOAD_IN_PROGRESS_TOAST = '图片上传中，请稍候';
export const UPLOAD_FAILED_REMOVE_TOAST = '图片上传失败，请删除后重新上传';

export interface UploadSlot {
  /** Reactive; at most one entry. */
  readonly entries: readonly UploadEntry[];
  /** The first entry's `url`, or "" when the slot is empty. */
  readonly url: string;
  readonly readiness: SlotReadiness | 'empty';
  /** Adds a picked picture and uploads it; refused (false) while the slot holds one. */
  add(localPath: string): boolean;
  /** Removes the entry; a reply still on its way is then ignored. */
  remove(): void;
  /** Forgets the entry (a sheet opened afresh). */
  reset(): void;
}

let nextEntryId = 1;

/**
 * A single-picture upload control's list. `onChange` runs after every change of `url` (pick,
 * stored address, failure, removal), so the form field can follow it and be checked.
 */
export function createUploadSlot(
  services: { readonly uploadFilePromise: UploadFilePromise; readonly feedback: FeedbackPort },
  onChange: (url: string) => void,
): UploadSlot {
  const entries = reactive<UploadEntry[]>([]);
  const first = () => entries[0];
  const changed = () => onChange(first()?.url ?? '');

  const settle = (id: number, next: (localPath: string) => UploadEntry) => {
    const at = entries.findIndex((e) => e.id === id);
    const entry = entries[at];
    if (!entry) return; // removed (or replaced) while it was uploading
    entries.splice(at, 1, next(entry.url));
    changed();
  };

  return {
    entries,
    get url() {
      return first()?.url ?? '';
    },
    get readiness() {
      const entry = first();
      if (!entry) return 'empty';
      return entry.status === 'success' ? 'ready' : entry.status;
    },
    add(localPath) {
      if (entries.length > 0) return false;
      const id = nextEntryId++;
      entries.push({ id, status: 'uploading', message: '上传中', url: localPath });
      changed();
      services.uploadFilePromise(localPath).then(
        (stored) => {
          if (stored !== '') {
            settle(id, () => ({ id, status: 'success', message: '', url: stored }));
            return;
          }
          // A reply without an address stores nothing: the customer has to pick again.
          services.feedback.toast({ title: UPLOAD_FAILED_TOAST, icon: 'none' });
          settle(id, (url) => ({ id, status: 'failed', message: '上传失败', url }));
        },
        // No reply: the upload has shown its own toast.
        () => settle(id, (url) => ({ id, status: 'failed', message: '上传失败', url })),
      );
      return true;
    },
    remove() {
      if (entries.length === 0) return;
      entries.splice(0);
      changed();
    },
    reset() {
      entries.splice(0);
    },
  };
}

/**
 * Whether a submit may send the slots' addresses. A field whose picture is still uploading holds
 * a local path that the form would accept as filled; it must never reach the backend.
 */
export function readinessOf(slots: readonly UploadSlot[]): SlotReadiness {
  if (slots.some((s) => s.readiness === 'uploading')) return 'uploading';
  if (slots.some((s) => s.readiness === 'failed')) return 'failed';
  return 'ready';
}

/** Tells the customer why the submit waits; true when it may go on. */
export function guardUploads(feedback: FeedbackPort, slots: readonly UploadSlot[]): boolean {
  const readiness = readinessOf(slots);
  if (readiness === 'uploading') feedback.toast({ title: UPLOAD_IN_PROGRESS_TOAST, icon: 'none' });
  if (readiness === 'failed') feedback.toast({ title: UPLOAD_FAILED_REMOVE_TOAST, icon: 'none' });
  return readiness === 'ready';
}
