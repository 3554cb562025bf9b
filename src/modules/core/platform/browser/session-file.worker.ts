// The file worker: writes the session's data file from pieces it keeps (see PieceFile).
import { pieceWorkerHandler, type PieceRequest } from '../piece-worker';
import { OpfsPieceStorage } from './opfs-piece-storage';

interface WorkerScope {
  onmessage: ((event: MessageEvent<PieceRequest>) => void) | null;
  postMessage(message: unknown): void;
}

const scope = globalThis as unknown as WorkerScope;
const handle = pieceWorkerHandler(async () =>
  OpfsPieceStorage.supported() ? new OpfsPieceStorage(await navigator.storage.getDirectory()) : null,
);
scope.onmessage = (event) => {
  void handle(event.data).then((reply) => scope.postMessage(reply));
};
