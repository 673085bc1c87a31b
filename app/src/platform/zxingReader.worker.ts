// Reads one pass of a live frame beside the page's thread, which reads the other.
import { passes, prepareReader, readPass, type Detected } from "./zxingReader";

export type HelperRequest = { id: number; pass: number; width: number; height: number; data: ArrayBuffer };
export type HelperReply =
  | { ready: true }
  | { ready: false; error: string }
  | { id: number; found: Detected[]; data: ArrayBuffer }
  | { id: number; error: string; data: ArrayBuffer };

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<HelperRequest>) => void) | null;
  postMessage(m: HelperReply, transfer?: Transferable[]): void;
};

prepareReader().then(
  () => {
    scope.onmessage = ({ data: { id, pass, width, height, data } }) => {
      const pixels = new ImageData(new Uint8ClampedArray(data), width, height);
      // the pixels go back with the answer, to carry the next frame
      readPass(pixels, passes.frame[pass]).then(
        (found) => scope.postMessage({ id, found, data }, [data]),
        (e: unknown) => scope.postMessage({ id, error: String(e), data }, [data]),
      );
    };
    scope.postMessage({ ready: true });
  },
  (e: unknown) => scope.postMessage({ ready: false, error: String(e) }),
);
