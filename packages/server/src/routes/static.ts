/*
 * Draws files from the number in their name instead of reading them from disk. The kind in the
 * path picks an entry of a table, whose function builds SVG text or a WAV buffer; these functions
 * keep no state, so a number gives the same file each time. Files that exist on disk are served by
 * the static plugin under a prefix of their own.
 */
import { fileURLToPath } from "node:url";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply } from "fastify";
import { refusals } from "../kernel/errors.ts";

// Group pictures, book covers, photos, voice clips and a video clip of the demo data, served here so
// that the demo fetches nothing from elsewhere.
const palette = ["#c0392b", "#d35400", "#f39c12", "#27ae60", "#16a085", "#2980b9", "#8e44ad", "#2c3e50"];
const iconGlyphs = ["读", "书", "群", "学", "思", "知", "文", "史"];

/**
 * The remainder wraps round the eight colours, so 10 gives index 2; n must be a whole number, not
 * negative.
 */
const colour = (n: number): string => palette[n % palette.length]!;

export function iconSvg(n: number): string {
  // There are as many glyphs as colours, so the two move in step and icon 9 looks just like icon
  // 1.
  const glyph = iconGlyphs[n % iconGlyphs.length]!;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120"><rect width="120" height="120" rx="16" fill="${colour(n)}"/><text x="60" y="78" font-size="56" text-anchor="middle" fill="#fff">${glyph}</text></svg>`;
}

export function coverSvg(n: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="150" height="210" viewBox="0 0 150 210"><rect width="150" height="210" fill="${colour(n + 3)}"/><rect x="12" y="12" width="126" height="186" fill="none" stroke="#fff" stroke-width="3"/><rect x="30" y="60" width="90" height="8" fill="#fff"/><rect x="30" y="80" width="60" height="6" fill="#fff" opacity="0.7"/></svg>`;
}

/**
 * Photo 7 takes colour index 4 (12 % 8) and a circle at x = 180 (80 + 2 * 50).
 */
export function photoSvg(n: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="300" viewBox="0 0 400 300"><rect width="400" height="300" fill="${colour(n + 5)}"/><circle cx="${80 + (n % 5) * 50}" cy="80" r="36" fill="#fff" opacity="0.8"/><path d="M0 300 L140 150 L220 230 L300 170 L400 260 L400 300 Z" fill="#fff" opacity="0.5"/></svg>`;
}

/** A voice clip of n seconds: 8 kHz mono 8-bit PCM, a soft tone that rises and falls. */
export function toneWav(seconds: number): Buffer {
  const rate = 8000;
  const samples = rate * seconds;
  // A 44-byte header, then one byte per sample: 3 seconds make 24,000 samples and 24,044 bytes.
  const wav = Buffer.alloc(44 + samples);
  wav.write("RIFF", 0, "ascii");
  // The RIFF size leaves out its own first 8 bytes, hence 36 and not 44.
  wav.writeUInt32LE(36 + samples, 4);
  wav.write("WAVEfmt ", 8, "ascii");
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(rate, 24);
  // Bytes per second equal the sample rate only because a sample is one byte on one channel;
  // another format changes this and the two fields after it.
  wav.writeUInt32LE(rate, 28);
  wav.writeUInt16LE(1, 32);
  wav.writeUInt16LE(8, 34);
  wav.write("data", 36, "ascii");
  wav.writeUInt32LE(samples, 40);
  for (let i = 0; i < samples; i++) {
    const t = i / rate;
    const freq = 330 + 110 * Math.sin(t * 2);
    // 8-bit PCM is unsigned with silence at 128, so the tone stays between 88 and 168.
    wav[44 + i] = Math.round(128 + 40 * Math.sin(2 * Math.PI * freq * t));
  }
  return wav;
}

/**
 * `max` is the highest number accepted; for audio that number is the length in seconds, so it also
 * bounds the buffer built per request.
 */
type Drawing = { type: string; ext: string; max: number; draw: (n: number) => string | Buffer };

const drawings: Record<string, Drawing> = {
  icon: { type: "image/svg+xml", ext: "svg", max: 999_999, draw: iconSvg },
  cover: { type: "image/svg+xml", ext: "svg", max: 999_999, draw: coverSvg },
  photo: { type: "image/svg+xml", ext: "svg", max: 999_999, draw: photoSvg },
  audio: { type: "audio/wav", ext: "wav", max: 60, draw: toneWav },
};

/** Files of the demo data that cannot be drawn here (a short video clip), with range requests. */
const assetsDir = fileURLToPath(new URL("../seed/assets", import.meta.url));

export async function staticRoutes(app: FastifyInstance): Promise<void> {
  // The router prefers a fixed segment to a parameter, so paths under this prefix come here and
  // not to the drawing route below.
  await app.register(fastifyStatic, { root: assetsDir, prefix: "/static/media/", decorateReply: false });
  app.get<{ Params: { kind: string; file: string } }>(
    "/static/:kind/:file",
    async (request, reply: FastifyReply) => {
      const { kind } = request.params;
      // The own-property test keeps a kind such as "constructor" from finding something inherited.
      const drawing = Object.hasOwn(drawings, kind) ? drawings[kind] : undefined;
      const m = /^(\d{1,6})\.([a-z]+)$/.exec(request.params.file);
      // The extension must fit the kind: icon/5.wav and audio/61.wav are both answered 404.
      if (drawing === undefined || m === null || m[2] !== drawing.ext || Number(m[1]) > drawing.max) {
        return reply.code(404).send({ ret: 404, msg: refusals.notFound });
      }
      return reply
        .header("content-type", drawing.type)
        .header("cache-control", "public, max-age=86400")
        .send(drawing.draw(Number(m[1])));
    },
  );
}
