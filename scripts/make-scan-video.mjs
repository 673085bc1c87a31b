#!/usr/bin/env node
// Makes a video for Chromium's fake camera: one code, or two side by side, on a white 1280 × 720
// picture, a few seconds at 15 frames a second, as e2e/.artifacts/video/<name>.y4m.
//
//   node scripts/make-scan-video.mjs isbn ean13:9787020002207
//   node scripts/make-scan-video.mjs two ean13:9787020002207 "qr:PELAGON-BORROW-1024" --seconds 2
//
// Chromium plays it with --use-fake-device-for-media-stream --use-fake-ui-for-media-stream
// --use-file-for-fake-video-capture=<file>.
import { closeSync, mkdirSync, openSync, writeSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { sideBySide } from "./code-pictures.mjs";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const WIDTH = 1280;
const HEIGHT = 720;
const FPS = 15;

/** @typedef {import("./code-pictures.mjs").CodeToDraw} CodeToDraw */

/**
 * "ean13:9787020002207" or "qr:any text" as a code to draw.
 * @param {string} arg
 * @returns {CodeToDraw}
 */
export function parseCode(arg) {
  const at = arg.indexOf(":");
  const kind = arg.slice(0, at);
  const text = arg.slice(at + 1);
  if (at < 0 || (kind !== "ean13" && kind !== "qr") || text === "") {
    throw new Error(`a code is ean13:<13 digits> or qr:<text>, not "${arg}"`);
  }
  if (kind === "ean13" && !/^\d{13}$/.test(text)) throw new Error("an EAN-13 code has 13 digits: " + text);
  return { kind, text };
}

/**
 * Writes the video and answers its path.
 * @param {string} name file name without extension
 * @param {CodeToDraw[]} codes one or two codes, laid side by side
 * @param {{ seconds?: number, dir?: string }} [options]
 */
export function makeScanVideo(name, codes, options = {}) {
  if (!/^[\w.-]+$/.test(name)) throw new Error("a video name is letters, digits, '.', '-' or '_': " + name);
  if (codes.length < 1 || codes.length > 2) throw new Error("a scan video shows one code or two");
  const { seconds = 3, dir = path.join(ROOT, "e2e", ".artifacts", "video") } = options;
  const frame = sideBySide(WIDTH, HEIGHT, codes);
  // YUV 4:2:0 with full-range luma: the grey picture is the Y plane, colour planes stay neutral
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  const body = Buffer.concat([Buffer.from("FRAME\n"), Buffer.from(frame.pixels), chroma]);
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name + ".y4m");
  const fd = openSync(file, "w");
  try {
    writeSync(fd, `YUV4MPEG2 W${WIDTH} H${HEIGHT} F${FPS}:1 Ip A1:1 C420jpeg\n`);
    for (let i = 0; i < Math.max(1, Math.round(seconds * FPS)); i++) writeSync(fd, body);
  } finally {
    closeSync(fd);
  }
  return file;
}

function main(argv) {
  const args = [...argv];
  let seconds;
  const at = args.indexOf("--seconds");
  if (at >= 0) {
    seconds = Number(args[at + 1]);
    if (!(seconds > 0)) throw new Error("--seconds takes a number above 0");
    args.splice(at, 2);
  }
  const [name, ...codes] = args;
  if (!name || codes.length === 0) {
    throw new Error("usage: make-scan-video.mjs NAME ean13:DIGITS|qr:TEXT [ean13:DIGITS|qr:TEXT] [--seconds N]");
  }
  const file = makeScanVideo(name, codes.map(parseCode), { seconds });
  // the journeys read the path of the written video from standard output
  console.log(file);
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  try {
    main(process.argv.slice(2));
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    process.exitCode = 1;
  }
}
