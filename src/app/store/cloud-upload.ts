import { type HttpClient, HttpEventType, type HttpHeaders } from '@angular/common/http';
import { Observable, type Subscription, timeout } from 'rxjs';
import { CloudTimeoutError } from './cloud-timing';

/** How often the cloud is asked how much of an upload has arrived. */
export const PROGRESS_POLL_MS = 500;

export interface UploadSend {
  http: HttpClient;
  /** Where the body is put. */
  url: string;
  /** The cloud's question for how much of it has arrived (`api/upload-progress?upload=...`). */
  progressUrl: string;
  body: Blob;
  /** The caller's token and the body's type. */
  headers: HttpHeaders;
  /** The upload fails when neither the browser nor the cloud reports progress for this long. */
  idleMs: number;
  /** Each question about the progress is given up after this long. */
  requestMs: number;
  pollMs?: number;
}

/**
 * Puts a body, reporting the percentage that has reached the cloud, then completes with 100 once the
 * cloud has answered. The browser's own upload events count the bytes its socket took, which on a thin
 * link runs megabytes ahead of the network; so the percentage is the cloud's count, asked for twice a
 * second. (Behind a balancer only the instance taking the upload knows it: the others' "none" answers
 * are passed over.) Progress restarts the bound on silence: the cloud's count once it has given one,
 * the browser's until then.
 */
export function sendUpload(send: UploadSend): Observable<number> {
  return new Observable<number>((subscriber) => {
    const total = send.body.size;
    let arrived = 0;
    /** The cloud has counted bytes of this upload: from then on only its count shows progress. */
    let counted = false;
    let finished = false;
    let idle: ReturnType<typeof setTimeout> | undefined;
    let nextPoll: ReturnType<typeof setTimeout> | undefined;
    let poll: Subscription | undefined;

    const stop = () => {
      finished = true;
      clearTimeout(idle);
      clearTimeout(nextPoll);
      poll?.unsubscribe();
    };
    const watch = () => {
      clearTimeout(idle);
      idle = setTimeout(() => {
        put.unsubscribe();
        stop();
        subscriber.error(new CloudTimeoutError(send.idleMs));
      }, send.idleMs);
    };
    const ask = () => {
      poll = send.http
        .get<{ received?: unknown }>(send.progressUrl, { headers: send.headers.delete('Content-Type') })
        .pipe(timeout(send.requestMs))
        .subscribe({
          next: (answer) => {
            const received = answer?.received;
            if (finished || typeof received !== 'number') return;
            counted = true;
            // A body the browser sends again after a dropped connection is counted afresh: only bytes
            // beyond the furthest count are progress.
            if (received <= arrived) return;
            arrived = Math.min(received, total);
            watch();
            // 100 is kept for the cloud's answer: every byte arrived is not yet the object stored.
            subscriber.next(total ? Math.min(99, (arrived / total) * 100) : 0);
          },
          // Not under way (yet, or at this instance), or no answer: the next question may tell.
          error: () => undefined,
        });
      poll.add(() => {
        if (!finished) nextPoll = setTimeout(ask, send.pollMs ?? PROGRESS_POLL_MS);
      });
    };

    subscriber.next(0);
    watch();
    const put = send.http.put(send.url, send.body, { headers: send.headers, reportProgress: true, observe: 'events' }).subscribe({
      next: (event) => {
        // What the browser's socket took says little once the cloud counts (a body sent again reports
        // its bytes anew), but until then it is the only sign of life.
        if (event.type === HttpEventType.UploadProgress && !counted) watch();
        else if (event.type === HttpEventType.Response) {
          stop();
          subscriber.next(100);
          subscriber.complete();
        }
      },
      error: (err: unknown) => {
        stop();
        subscriber.error(err);
      },
    });
    nextPoll = setTimeout(ask, send.pollMs ?? PROGRESS_POLL_MS);
    return () => {
      stop();
      put.unsubscribe();
    };
  });
}
