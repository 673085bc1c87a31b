export interface CornerPoint {
  x: number;
  y: number;
}

/** A code read from a picture. */
export interface RecognisedCode {
  /** the decoded text, as it stands in the code */
  text: string;
  /** lower-case names: "qr_code", "ean_13", "code_128", "data_matrix", … */
  format: string;
  /** the code's corners in the picture's pixels, clockwise from the top left */
  cornerPoints: CornerPoint[];
}

export type InputImageRotation = 0 | 90 | 180 | 270;

/**
 * A camera picture in the layout Android's camera hands out: size, the turn that shows it upright,
 * the NV21 planes joined in plane order.
 */
export interface Nv21Image {
  format: "nv21";
  size: { width: number; height: number };
  rotation: InputImageRotation;
  bytesPerRow: number;
  bytes: Uint8Array;
  /** what the camera pipeline already read in this picture, where the platform reads codes itself */
  found?: readonly RecognisedCode[];
}

export type RecognizerInput = ImageData | ImageBitmap | Blob | Nv21Image;

export interface BarcodeRecognizer {
  /** every code in the picture, of every format the platform knows; [] for none */
  detect(image: RecognizerInput): Promise<RecognisedCode[]>;
}

export function isNv21(image: RecognizerInput): image is Nv21Image {
  return (image as Partial<Nv21Image>).format === "nv21";
}

// the names ML Kit and some detectors use where the web names differ
const formatAliases: Record<string, string> = {
  pdf_417: "pdf417",
  qr_code_model_1: "qr_code",
  qr_code_model_2: "qr_code",
};

/** ML Kit's "QR_CODE" and the web's "qr_code" both become "qr_code". */
export function normaliseFormat(format: string): string {
  const snake = format.trim().replace(/[\s-]+/g, "_").toLowerCase();
  return formatAliases[snake] ?? snake;
}
