/// <reference lib="webworker" />
import { scaleToJpeg, UnreadableImageError, type ScaleJob, type ScaleResult } from './imageScaling';

// Decoding a camera photo takes far longer than a frame: it happens here, away from the screen.
const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = async (event: MessageEvent<ScaleJob>) => {
  const { id, file, options } = event.data;
  let result: ScaleResult;
  try {
    result = { id, ok: true, blob: await scaleToJpeg(file, options) };
  } catch (error) {
    result = {
      id,
      ok: false,
      unreadable: error instanceof UnreadableImageError,
      message: error instanceof Error ? error.message : String(error),
    };
  }
  scope.postMessage(result);
};
