import type { ApiResponse } from '@orvane/contract';
import type { FeedbackPort } from '../platform/port';

/** A refusal's `msg` in the screen's error toast. */
export function showRefusal(feedback: FeedbackPort, reply: Pick<ApiResponse, 'msg'>): void {
  void feedback.screenToast({ style: 'error', message: reply.msg ?? '' });
}
