// Test support for headed Chromium: a private Xvfb display and what its screen shows, read with
// `xwd` (package x11-apps) and decoded here. A capture can be written as a PNG to look at.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { deflateSync } from "node:zlib";

export interface VirtualDisplay {
  /** The display's name, for `DISPLAY`. */
  readonly name: string;
  readonly width: number;
  readonly height: number;
  stop(): Promise<void>;
}

/** Why a screen test cannot run here, or false when Xvfb and xwd are present. */
export function virtualDisplayUnavailable(): string | false {
  for (const [tool, pkg] of [
    ["Xvfb", "xvfb"],
    ["xwd", "x11-apps"],
  ]) {
    if (spawnSync("sh", ["-c", `command -v ${tool}`], { stdio: "ignore" }).status !== 0) {
      return `needs ${tool} (package ${pkg})`;
    }
  }
  return false;
}

/** Starts Xvfb on a free display number of its own choosing, one screen of the given size. */
export function startVirtualDisplay(width = 1600, height = 1000): Promise<VirtualDisplay> {
  return new Promise((resolve, reject) => {
    const child: ChildProcess = spawn(
      "Xvfb",
      ["-displayfd", "3", "-screen", "0", `${width}x${height}x24`, "-nolisten", "tcp", "-noreset"],
      { stdio: ["ignore", "ignore", "pipe", "pipe"] },
    );
    let output = "";
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error("Xvfb did not report its display within 10 s"));
    }, 10_000);
    child.once("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    (child.stdio[3] as NodeJS.ReadableStream).on("data", (chunk: Buffer) => {
      output += chunk.toString("utf8");
      if (!output.includes("\n")) return;
      clearTimeout(timer);
      const exited = new Promise<void>((done) => {
        if (child.exitCode !== null) done();
        else child.once("exit", () => done());
      });
      resolve({
        name: `:${output.trim()}`,
        width,
        height,
        async stop() {
          child.kill("SIGTERM");
          await exited;
        },
      });
    });
  });
}

export interface ScreenImage {
  readonly width: number;
  readonly height: number;
  /** Red, green and blue of each pixel, row after row. */
  readonly rgb: Buffer;
}

/** What the display's whole screen shows now. */
export function captureScreen(display: string): ScreenImage {
  const result = spawnSync("xwd", ["-root", "-silent", "-display", display], {
    maxBuffer: 64 * 1024 * 1024,
  });
  if (result.status !== 0) {
    throw new Error(`xwd failed (${result.status}): ${result.stderr.toString("utf8")}`);
  }
  return decodeXwd(result.stdout);
}

/** Decodes a 24- or 32-bit ZPixmap XWD dump (a true-colour screen). */
export function decodeXwd(file: Buffer): ScreenImage {
  const field = (index: number) => file.readUInt32BE(index * 4);
  const headerSize = field(0);
  if (field(1) !== 7 || field(2) !== 2) throw new Error("not a ZPixmap XWD file");
  const width = field(4);
  const height = field(5);
  const lsbFirst = field(7) === 0;
  const bitsPerPixel = field(11);
  const bytesPerLine = field(12);
  const masks = [field(14), field(15), field(16)];
  const colours = field(19);
  if (bitsPerPixel !== 32) throw new Error(`unsupported XWD pixel size ${bitsPerPixel}`);
  const shifts = masks.map((mask) => Math.log2(mask & -mask));
  const start = headerSize + colours * 12;
  const rgb = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const at = start + y * bytesPerLine + x * 4;
      const pixel = lsbFirst ? file.readUInt32LE(at) : file.readUInt32BE(at);
      const out = (y * width + x) * 3;
      for (let channel = 0; channel < 3; channel += 1) {
        rgb[out + channel] = (pixel & (masks[channel] ?? 0)) >>> (shifts[channel] ?? 0);
      }
    }
  }
  return { width, height, rgb };
}

/** The colour of one pixel as "r,g,b". */
export function pixelAt(image: ScreenImage, x: number, y: number): string {
  const at = (y * image.width + x) * 3;
  return `${image.rgb[at]},${image.rgb[at + 1]},${image.rgb[at + 2]}`;
}

/** A crop of the image. */
export function crop(
  image: ScreenImage,
  box: { x: number; y: number; width: number; height: number },
): ScreenImage {
  const rgb = Buffer.alloc(box.width * box.height * 3);
  for (let y = 0; y < box.height; y += 1) {
    const from = ((box.y + y) * image.width + box.x) * 3;
    image.rgb.copy(rgb, y * box.width * 3, from, from + box.width * 3);
  }
  return { width: box.width, height: box.height, rgb };
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = (CRC_TABLE[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

/** The image as an RGB PNG, to write to a file and look at. */
export function encodePng(image: ScreenImage): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(image.width, 0);
  header.writeUInt32BE(image.height, 4);
  header[8] = 8;
  header[9] = 2;
  const stride = image.width * 3;
  const raw = Buffer.alloc((stride + 1) * image.height);
  for (let y = 0; y < image.height; y += 1) {
    image.rgb.copy(raw, y * (stride + 1) + 1, y * stride, (y + 1) * stride);
  }
  return Buffer.concat([
    Buffer.from("89504e470d0a1a0a", "hex"),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}
