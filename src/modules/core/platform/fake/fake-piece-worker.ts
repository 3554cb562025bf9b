import type { PieceStorage } from '../piece-file';
import { pieceWorkerHandler, type PieceRequest, type WorkerEndpoint } from '../piece-worker';

/**
 * The file worker's handler in this thread, behind the same messages: each
 * request is cloned with its buffers transferred (the sender's copies are
 * detached, as with a real worker) and answered at a later task.
 */
export function inProcessWorker(storage: PieceStorage): WorkerEndpoint {
  const handle = pieceWorkerHandler(async () => storage);
  const endpoint: WorkerEndpoint = {
    onmessage: null,
    onerror: null,
    postMessage(message, transfer) {
      const request = structuredClone(message, { transfer }) as PieceRequest;
      void handle(request).then((reply) => {
        setTimeout(() => endpoint.onmessage?.({ data: structuredClone(reply) }), 0);
      });
    },
    terminate() {},
  };
  return endpoint;
}
