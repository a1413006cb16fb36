import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, open, readdir, rename, rm, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import fastifyMultipart, { type MultipartFile } from '@fastify/multipart';
import type {
  FastifyBaseLogger,
  FastifyReply,
  FastifyRequest,
  FastifySchemaCompiler,
} from 'fastify';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import type { LoginResult } from '../broker/mqtt-logins.js';
import {
  approveFirmware,
  firmwareJson,
  forgetUnneededFirmware,
  insertFirmwareImage,
  latestApprovedFirmware,
  latestFirmware,
  recordedFirmwareDigests,
  type Board,
} from '../db/firmware-repo.js';
import type { Db } from '../db/database.js';
import { requireAdmin } from './auth-guard.js';
import type { DeviceRouteOptions } from './device-command.js';
import { storageFaultOf } from '../storage-fault.js';
import { HttpError, conflict, notFound } from './http-error.js';
import { errorAnswer, firmwareAnswer } from './api-schemas.js';
import { adminOnly, deviceOnly } from './openapi.js';
import { isPlainText, notPlainText } from './plain-text.js';

export const MAX_FIRMWARE_BYTES = 4 * 1024 * 1024;
/** Every ESP32 application image starts with this magic byte. */
const ESP_IMAGE_MAGIC = 0xe9;
const MAX_VERSION_LENGTH = 64;
const ONE_OF_EACH = 'Send one "version" field and one "file".';

const BOARD_PATHS: Record<Board, string> = { main: '/api/firmware', slave: '/api/slave/firmware' };

const BOARD_NAMES: Record<Board, string> = { main: 'main controller', slave: 'OHT slave' };

const docsFor = (board: Board) => {
  const common = { ...adminOnly, tags: ['firmware'], response: { 200: firmwareAnswer } };
  return {
    latest: { ...common, summary: `The newest image for the ${BOARD_NAMES[board]}` },
    upload: {
      ...common,
      summary: `Upload an image for the ${BOARD_NAMES[board]} (an ESP32 image, at most 4 MB)`,
      consumes: ['multipart/form-data'],
      body: z.strictObject({
        version: z.string().max(MAX_VERSION_LENGTH),
        file: z.string().meta({ format: 'binary' }),
      }),
    },
    approve: {
      ...common,
      summary: `Approve the newest image for the ${BOARD_NAMES[board]}; offered to the controller`,
    },
  };
};

/** The upload form is streamed to disk and checked by its handler: Fastify has no body to check. */
const formReadByHandler: FastifySchemaCompiler<unknown> = () => (value) => ({ value });

const boardParams = z.strictObject({
  board: z.enum(['main', 'slave'], { error: 'Unknown board.' }),
});

const downloadDoc = {
  ...deviceOnly,
  tags: ['firmware'],
  summary: 'The approved image, for the controller to install',
  params: boardParams,
  response: {
    200: {
      description: 'The image; its SHA-256 in X-Firmware-SHA256.',
      content: { 'application/octet-stream': { schema: z.string().meta({ format: 'binary' }) } },
    },
    401: errorAnswer,
    429: errorAnswer,
  },
};
/** The routes that take a multipart form instead of JSON. */
export const FIRMWARE_UPLOAD_ROUTES = Object.values(BOARD_PATHS).map((path) => `${path}/upload`);

export const firmwareRoutes: FastifyPluginAsyncZod<DeviceRouteOptions> = async (app, opts) => {
  const { ctx, link } = opts;
  const { db, config } = ctx;
  const dir = join(config.dataDir, 'firmware');
  // Only the uploads read forms: registered here, the parser's hooks run for these routes alone
  // rather than for every request of the service.
  await app.register(fastifyMultipart, {
    limits: { fileSize: MAX_FIRMWARE_BYTES, files: 1, fields: 10, fieldSize: 1024 },
  });
  // Moving an upload into place, recording it and pruning run one at a time: a prune must never
  // find an image file whose record is still to be written.
  let commits: Promise<unknown> = Promise.resolve();
  const oneAtATime = <T>(step: () => Promise<T>): Promise<T> => {
    const run = commits.then(step);
    commits = run.catch(() => undefined);
    return run;
  };
  const prune = (): Promise<void> => pruneImages(db, dir, app.log);
  // What an earlier run left: uploads cut off by its end, images whose record was never written.
  await removeUnfinishedUploads(dir, app.log);
  await oneAtATime(prune);

  for (const [board, path] of Object.entries(BOARD_PATHS) as [Board, string][]) {
    const doc = docsFor(board);
    app.get(path, { onRequest: requireAdmin, schema: doc.latest }, async () =>
      firmwareJson(await latestFirmware(db, board)),
    );

    const uploadRoute = {
      onRequest: requireAdmin,
      schema: doc.upload,
      validatorCompiler: formReadByHandler,
    };
    app.post(`${path}/upload`, uploadRoute, async (request) => {
      const upload = await receiveImage(request, dir);
      const id = await oneAtATime(async () => {
        const file = imagePath(dir, upload.sha256);
        try {
          await rename(upload.tmp, file);
          const added = await insertFirmwareImage(db, {
            board,
            version: upload.version,
            sizeBytes: upload.sizeBytes,
            sha256: upload.sha256,
            uploadedAt: new Date(),
            uploadedBy: request.user.username,
          });
          await prune();
          return added;
        } catch (error) {
          await rm(upload.tmp, { force: true });
          // The same image may be on record already (uploaded again): then its file stays.
          if (!(await recordedFirmwareDigests(db)).has(upload.sha256)) {
            await rm(file, { force: true });
          }
          throw error;
        }
      });
      request.log.info({ board, version: upload.version, id }, 'firmware uploaded');
      return firmwareJson(await latestFirmware(db, board));
    });

    const approveRoute = { onRequest: requireAdmin, schema: doc.approve };
    app.post(`${path}/approve`, approveRoute, async (request) => {
      const image = await latestFirmware(db, board);
      if (!image) throw conflict('There is no firmware image to approve.');
      if (!(await approveFirmware(db, image.id, request.user.username, new Date()))) {
        throw conflict('This firmware image is already approved.');
      }
      const approved = (await latestFirmware(db, board)) ?? image;
      const sent = await link.offerFirmware(approved, request.user.username);
      request.log.info({ board, version: image.version, sent }, 'firmware approved');
      // The image approved before is no longer offered: it goes.
      await oneAtATime(prune);
      return firmwareJson(await latestFirmware(db, board));
    });
  }

  // The controller's download: HTTP Basic with its MQTT device account, no session.
  const downloadRoute = { onRequest: requireDevice, schema: downloadDoc };
  type DownloadRoute = { Params: z.output<typeof boardParams>; Reply: Readable };
  app.get<DownloadRoute>('/api/device/firmware/:board', downloadRoute, async (request, reply) => {
    const image = await latestApprovedFirmware(db, request.params.board);
    if (!image) throw notFound('No approved firmware for this board.');
    const file = await openImage(imagePath(dir, image.sha256), request);
    return reply
      .type('application/octet-stream')
      .header('content-length', image.sizeBytes)
      .header('x-firmware-sha256', image.sha256)
      .header('x-firmware-version', encodeURIComponent(image.version))
      .send(file.createReadStream());
  });
};

/** Opened before the answer starts, so that a lost image is a clear refusal, not a cut download. */
async function openImage(path: string, request: FastifyRequest): Promise<FileHandle> {
  try {
    return await open(path, 'r');
  } catch (error) {
    request.log.error({ err: error, path }, 'approved firmware image cannot be read');
    if ((error as { code?: unknown }).code === 'ENOENT') {
      throw notFound(
        'The approved firmware image is missing from the service; upload and approve it again.',
      );
    }
    const cause = storageFaultOf(error)?.cause;
    throw new HttpError(
      503,
      `The service cannot read the firmware image from its data folder${cause ? `: ${cause}` : ''}.`,
    );
  }
}

/** Where an image is kept: named by its digest only, never by anything the uploader chose. */
function imagePath(dir: string, sha256: string): string {
  if (!/^[0-9a-f]{64}$/.test(sha256)) throw new Error('bad firmware digest');
  return join(dir, `${sha256}.bin`);
}

const IMAGE_FILE = /^([0-9a-f]{64})\.bin$/;
const UPLOAD_FILE = /^upload-[0-9a-f]+\.part$/;

/** The names in the firmware folder; none before the first upload made it. */
async function firmwareFiles(dir: string): Promise<string[]> {
  try {
    return await readdir(dir);
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ENOENT') return [];
    throw error;
  }
}

/**
 * Deletes the records no board can still need, then every image file without a record, so that
 * no record ever points at a deleted file. A failure leaves the rest for the next prune.
 */
async function pruneImages(db: Db, dir: string, log: FastifyBaseLogger): Promise<void> {
  try {
    const records = await forgetUnneededFirmware(db);
    const kept = await recordedFirmwareDigests(db);
    const unneeded = (await firmwareFiles(dir)).filter((name) => {
      const digest = IMAGE_FILE.exec(name)?.[1];
      return digest !== undefined && !kept.has(digest);
    });
    for (const name of unneeded) await rm(join(dir, name), { force: true });
    if (records > 0 || unneeded.length > 0) {
      log.info({ records, files: unneeded.length }, 'firmware images no board needs deleted');
    }
  } catch (error) {
    log.warn({ err: error }, 'could not delete the firmware images no board needs');
  }
}

/** Uploads a stopped service was still receiving; only at start, when none can be running. */
async function removeUnfinishedUploads(dir: string, log: FastifyBaseLogger): Promise<void> {
  try {
    const unfinished = (await firmwareFiles(dir)).filter((name) => UPLOAD_FILE.test(name));
    for (const name of unfinished) await rm(join(dir, name), { force: true });
  } catch (error) {
    log.warn({ err: error }, 'could not delete unfinished firmware uploads');
  }
}

/** The controller's HTTP Basic credentials, checked under the MQTT accounts' failure limit. */
async function deviceLogin(request: FastifyRequest): Promise<LoginResult> {
  const match = /^basic\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '');
  const decoded = match?.[1] ? Buffer.from(match[1], 'base64').toString('utf8') : '';
  const colon = decoded.indexOf(':');
  // No credentials at all is a question, not a guess: it is answered without counting.
  if (colon < 0) return { ok: false, reason: 'credentials' };
  return request.server.ctx.mqttLogins.check(
    decoded.slice(0, colon),
    decoded.slice(colon + 1),
    request.ip,
    'device-http',
  );
}

/** Refuses a download without the controller's credentials, before its path is looked at. */
async function requireDevice(
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply | undefined> {
  const login = await deviceLogin(request);
  if (!login.ok && login.reason === 'too-many-failures') {
    return reply
      .code(429)
      .header('retry-after', login.retryAfterSec)
      .send({ detail: 'Too many failed device sign-ins from this address. Try again later.' });
  }
  if (!login.ok || login.account !== 'device') {
    return reply
      .code(401)
      .header('www-authenticate', 'Basic realm="quelmar-device", charset="UTF-8"')
      .send({ detail: 'Device credentials required.' });
  }
  return undefined;
}

interface ReceivedImage {
  version: string;
  sizeBytes: number;
  sha256: string;
  /** Where the image waits to be moved to its final name. */
  tmp: string;
}

/**
 * Reads the form ("version", then "file"), streaming the file to a temporary name while hashing
 * it. Only a complete, valid image is kept, under that name; on any refusal nothing is kept.
 */
async function receiveImage(request: FastifyRequest, dir: string): Promise<ReceivedImage> {
  if (!request.isMultipart()) {
    throw new HttpError(
      400,
      'Send the firmware as multipart/form-data with a "version" field and a "file".',
    );
  }
  await mkdir(dir, { recursive: true, mode: 0o700 });
  let version: string | undefined;
  let versions = 0;
  let received: { tmp: string; sizeBytes: number; sha256: string; firstByte: number } | undefined;
  try {
    // These limits are this form's own, tighter than the parser's.
    const parts = request.parts({
      limits: { fileSize: MAX_FIRMWARE_BYTES, files: 1, fields: 4, fieldSize: 1024, parts: 6 },
    });
    for await (const part of parts) {
      if (part.type === 'field') {
        if (part.fieldname === 'version') {
          versions += 1;
          version = String(part.value);
        }
        continue;
      }
      if (part.fieldname !== 'file' || received) {
        part.file.resume();
        continue;
      }
      received = await storeTemporarily(part, dir);
    }
  } catch (error) {
    if (received) await rm(received.tmp, { force: true });
    throw uploadErrorFrom(error);
  }
  try {
    // Refused as a second file is: which of two versions was meant is anybody's guess.
    if (versions > 1) throw new HttpError(400, ONE_OF_EACH);
    const problem = versionProblem(version);
    if (problem) throw new HttpError(400, problem);
    if (!received) throw new HttpError(400, 'No firmware file was sent (form part "file").');
    if (received.sizeBytes === 0) throw new HttpError(400, 'The firmware file is empty.');
    if (received.firstByte !== ESP_IMAGE_MAGIC) {
      throw new HttpError(
        400,
        'The file is not an ESP32 firmware image (its first byte must be 0xE9).',
      );
    }
  } catch (error) {
    if (received) await rm(received.tmp, { force: true });
    throw error;
  }
  const { tmp, sizeBytes, sha256 } = received;
  return { version: version as string, sizeBytes, sha256, tmp };
}

function versionProblem(version: string | undefined): string | null {
  if (version === undefined || version.trim() === '') return 'Version is required.';
  if (version.length > MAX_VERSION_LENGTH) return 'Version must be at most 64 characters.';
  if (!isPlainText(version)) return notPlainText('Version');
  return null;
}

async function storeTemporarily(
  part: MultipartFile,
  dir: string,
): Promise<{ tmp: string; sizeBytes: number; sha256: string; firstByte: number }> {
  const tmp = join(dir, `upload-${randomBytes(8).toString('hex')}.part`);
  const hash = createHash('sha256');
  let sizeBytes = 0;
  let firstByte = -1;
  const measure = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      if (firstByte < 0 && chunk.length > 0) firstByte = chunk[0] ?? -1;
      sizeBytes += chunk.length;
      hash.update(chunk);
      callback(null, chunk);
    },
  });
  try {
    await pipeline(part.file, measure, createWriteStream(tmp, { mode: 0o600 }));
  } catch (error) {
    await rm(tmp, { force: true });
    throw error;
  }
  return { tmp, sizeBytes, sha256: hash.digest('hex'), firstByte };
}

function uploadErrorFrom(error: unknown): unknown {
  const code = (error as { code?: string }).code;
  if (code === 'FST_REQ_FILE_TOO_LARGE') {
    return new HttpError(413, 'The firmware file is larger than 4 MB.');
  }
  if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') {
    return new HttpError(400, ONE_OF_EACH);
  }
  return error;
}
