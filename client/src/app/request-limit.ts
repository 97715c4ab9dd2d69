import type { HttpInterceptorFn } from '@angular/common/http';
import { Observable, type Subscription } from 'rxjs';

/**
 * Holds back GET requests beyond `max` open at once until one of them ends, first come first
 * served. A lobby's names reply starts a details request for every member at once, and
 * thousands more come from the badges; handed to the browser all together, thousands of them
 * fail for want of resources, although the browser sends only a few at a time anyway. Requests
 * are sent as before, one per call and in call order; only the waiting happens here. A request
 * cancelled while it waits is never sent.
 */
export function limitOpenRequests(max: number): HttpInterceptorFn {
  let open = 0;
  const waiting: Array<() => void> = [];
  const startNext = (): void => {
    open--;
    waiting.shift()?.();
  };
  return (request, next) => {
    if (request.method !== 'GET') {
      return next(request);
    }
    return new Observable((subscriber) => {
      let sent: Subscription | undefined;
      let ended = false;
      const end = (): void => {
        if (!ended) {
          ended = true;
          startNext();
        }
      };
      const send = (): void => {
        open++;
        sent = next(request).subscribe({
          next: (event) => subscriber.next(event),
          error: (error: unknown) => {
            end();
            subscriber.error(error);
          },
          complete: () => {
            end();
            subscriber.complete();
          },
        });
      };
      if (open < max) {
        send();
      } else {
        waiting.push(send);
      }
      return () => {
        if (sent) {
          sent.unsubscribe();
          end();
        } else {
          const index = waiting.indexOf(send);
          if (index >= 0) {
            waiting.splice(index, 1);
          }
        }
      };
    });
  };
}
