/*
 * Runs the object-storage host: a multipart form posted to "/" stores one object, and a GET by key
 * serves it. The form's text fields must come before its file, because the policy and key are
 * checked when the file part arrives. The bytes then stream to a temporary file, are measured and
 * charged to the user's quota, and only then is the file linked to its final name. Refusals are
 * thrown as one error type, which the error handler turns into an XML answer.
 */
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { listenerOptions } from '../listener.ts';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import type { Settings } from '../settings.ts';
import { type LogOptions, addAccessLog, loggerOptions } from '../log.ts';
import { INCOMING, objectPath } from './keys.ts';
import { USER_FIELD, readPolicy, sameText, signPolicy } from './policy.ts';

/** A policy's text as it may stand in a message: letters, digits and a few signs. */
const xmlSafe = (s: string) => s.replace(/[^\w.-]/g, '').slice(0, 40);

// The object-storage host: the storage service's browser form upload, and the stored objects by key.

const TYPES: Record<string, string> = {
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.heic': 'image/heic',
  '.heif': 'image/heif',
  '.bmp': 'image/bmp',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
};

/**
 * The extension alone decides, in any letter case: "a/B.PNG" gives image/png, while "a/page.html"
 * or a name without extension gives application/octet-stream.
 */
export function contentTypeOf(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** Each user's uploads of a day: `take` counts one more object of `bytes` when it fits the quota. */
export interface UploadQuota {
  /**
   * Resolves false when the object does not fit. There is no call to give a place back, so an
   * upload that fails after this still counts.
   */
  take(user: string, bytes: number, nowMs: number): Promise<boolean>;
}

/** A quota kept in this process's memory (one process; the server passes one kept in the database). */
export function memoryQuota(settings: Pick<Settings, 'uploadObjectsPerDay' | 'uploadBytesPerDay'>): UploadQuota {
  const used = new Map<string, { objects: number; bytes: number }>();
  return {
    // No await stands between reading and writing the count, so concurrent uploads in this process
    // cannot both take the last place.
    async take(user, bytes, nowMs) {
      // Days are UTC days since the epoch: user "7" at 172_800_000 ms counts under "7:2".
      const k = `${user}:${Math.floor(nowMs / 86_400_000)}`;
      const u = used.get(k) ?? { objects: 0, bytes: 0 };
      // Both limits are inclusive: with 100 bytes a day and 60 used, 40 more fit and 41 do not. A
      // refusal leaves the counts as they were.
      if (u.objects + 1 > settings.uploadObjectsPerDay || u.bytes + bytes > settings.uploadBytesPerDay) return false;
      used.set(k, { objects: u.objects + 1, bytes: u.bytes + bytes });
      return true;
    },
  };
}

export interface StorageOptions extends LogOptions {
  settings: Settings;
  /** Unix ms; tests move it to expire policies */
  nowMs?: () => number;
  /** the users' daily quota; in memory when not given */
  quota?: UploadQuota;
}

/**
 * An expected failure with its HTTP status and XML code. Catch blocks below pass it on untouched,
 * so the sender gets the precise reason.
 */
class Refusal extends Error {
  constructor(
    readonly http: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

function xmlEscape(s: string): string {
  return s.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Only the message is escaped ("<" becomes "&#60;"); the code goes in as it is and must stay plain
 * text.
 */
function sendError(reply: FastifyReply, e: Refusal): FastifyReply {
  const requestId = crypto.randomBytes(12).toString('hex').toUpperCase();
  return reply
    .code(e.http)
    .type('application/xml')
    .send(
      `<?xml version="1.0" encoding="UTF-8"?>\n<Error>\n  <Code>${e.code}</Code>\n  <Message>${xmlEscape(e.message)}</Message>\n  <RequestId>${requestId}</RequestId>\n</Error>\n`,
    );
}

/** Counts the bytes that pass and fails past the limit. */
function byteCounter(limit: number): Transform & { bytes: number } {
  // Reaching the limit is allowed: with limit 10, chunks of 6 and 4 pass and one more byte fails.
  // The chunk that goes past it is not handed on.
  const t = new Transform({
    transform(chunk: Buffer, _enc, done) {
      t.bytes += chunk.length;
      if (t.bytes > limit) done(new Refusal(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.'));
      else done(null, chunk);
    },
  }) as Transform & { bytes: number };
  // The total sits on the stream itself, so the caller can read it once the pipeline has ended.
  t.bytes = 0;
  return t;
}

/**
 * Lower case, because the form's field names are lowered before they are looked up. An empty value
 * counts as missing.
 */
const REQUIRED = ['key', 'policy', 'ossaccesskeyid', 'signature'] as const;

export async function buildStorage(opts: StorageOptions): Promise<FastifyInstance> {
  const { settings } = opts;
  const nowMs = opts.nowMs ?? (() => Date.now());
  const quota = opts.quota ?? memoryQuota(settings);
  const root = path.resolve(settings.storageDir);
  // Kept under the store's root because a finished upload is hard-linked into place, and a hard
  // link cannot cross file systems.
  const incoming = path.join(root, INCOMING);
  fs.mkdirSync(incoming, { recursive: true });

  // Uploads may take longer than ordinary requests, so the upload timeout stands in for the
  // request timeout.
  const app = Fastify({ ...loggerOptions({ logger: opts.logger, level: settings.logLevel, logStream: opts.logStream }), trustProxy: settings.trustProxy, ...listenerOptions({ ...settings, requestTimeoutMs: settings.uploadTimeoutMs }) });
  addAccessLog(app);

  // Set before any route runs, so refusals and served objects carry the origin header too. A
  // preflight ends here with 204.
  app.addHook('onRequest', async (req, reply) => {
    reply.header('Access-Control-Allow-Origin', settings.appOrigin);
    if (settings.appOrigin !== '*') reply.header('Vary', 'Origin');
    if (req.method === 'OPTIONS') {
      reply
        .header('Access-Control-Allow-Methods', 'GET, HEAD, POST, OPTIONS')
        .header('Access-Control-Allow-Headers', 'Content-Type, Range')
        .header('Access-Control-Max-Age', '86400')
        .code(204)
        .send();
    }
  });
  // Other client errors are folded into one: a 415 from Fastify goes out as 400 InvalidArgument.
  // The rest is logged, and the sender sees only a general text.
  app.setErrorHandler((err: { statusCode?: number; code?: string; message: string }, req, reply) => {
    if (err instanceof Refusal) return sendError(reply, err);
    if (err.code === 'FST_REQ_FILE_TOO_LARGE') return sendError(reply, new Refusal(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.'));
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) return sendError(reply, new Refusal(400, 'InvalidArgument', 'The request is not a valid form upload.'));
    req.log.error({ err }, 'storage request failed');
    return sendError(reply, new Refusal(500, 'InternalError', 'We encountered an internal error. Please try again.'));
  });
  // A GET for a missing object ends here. So does a path with a dot segment, which keeps
  // unfinished uploads in the temporary folder from being served.
  app.setNotFoundHandler((_req, reply) => sendError(reply, new Refusal(404, 'NoSuchKey', 'The specified key does not exist.')));

  // fileSize is the host's own cap; a policy can only lower it, through the byte counter.
  await app.register(multipart, {
    limits: { fieldNameSize: 100, fieldSize: 64 * 1024, fields: 30, files: 1, parts: 40, fileSize: settings.ossMaxBytes, headerPairs: 100 },
  });

  /** Checks the form's text fields; gives the object's file and the size range. */
  function check(fields: Record<string, string>): { file: string; minBytes: number; maxBytes: number; user: string } {
    // Presence comes first: hashing an undefined field in the comparisons below would throw
    // instead of refusing.
    for (const name of REQUIRED) {
      if (!fields[name]) throw new Refusal(400, 'InvalidArgument', `Missing form field: ${name}.`);
    }
    if (!sameText(fields.ossaccesskeyid, settings.ossAccessId)) throw new Refusal(403, 'InvalidAccessKeyId', 'The OSS Access Key Id you provided does not exist in our records.');
    // The signature covers the policy text exactly as sent, so it is checked before anything in
    // that text is decoded or believed.
    if (!sameText(fields.signature, signPolicy(settings.ossAccessSecret, fields.policy))) {
      throw new Refusal(403, 'SignatureDoesNotMatch', 'The request signature we calculated does not match the signature you provided.');
    }
    const rules = readPolicy(fields.policy, settings.ossMaxBytes);
    if (!rules) throw new Refusal(400, 'InvalidPolicyDocument', 'The content of the form does not meet the conditions specified in the policy document.');
    // A policy is already refused at the very millisecond it expires.
    if (rules.expiresAt <= nowMs()) throw new Refusal(403, 'AccessDenied', 'Invalid according to Policy: Policy expired.');
    // every upload is some signed-in user's, and counts against that user's quota
    if (rules.user === null) throw new Refusal(403, 'AccessDenied', 'Invalid according to Policy: the policy names no user.');
    if (fields[USER_FIELD] !== rules.user) throw new Refusal(403, 'AccessDenied', `Invalid according to Policy: Policy Condition failed: ["eq", "$${USER_FIELD}", "${xmlSafe(rules.user)}"].`);
    const key = fields.key;
    const file = objectPath(root, key);
    if (!file) throw new Refusal(400, 'InvalidObjectName', 'The specified object is not valid.');
    // All key conditions must hold: with the prefix "evaluation/", the key "evaluation/p_1/a.png"
    // passes and "shop_avatar/a.png" does not.
    if (!rules.keyChecks.every((ok) => ok(key))) throw new Refusal(403, 'AccessDenied', 'Invalid according to Policy: Policy Condition failed: key.');
    // An early answer that spares writing the file. Two uploads of one key can both get past it;
    // the link in place() settles which one wins.
    if (fs.existsSync(file)) throw new Refusal(409, 'FileAlreadyExists', 'The object you specified already exists and can not be overwritten.');
    return { file, minBytes: rules.minBytes, maxBytes: rules.maxBytes, user: rules.user };
  }

  /** Moves a finished upload into place; never replaces an object. */
  async function place(tmp: string, file: string): Promise<void> {
    try {
      await fs.promises.mkdir(path.dirname(file), { recursive: true });
      // Resolves symbolic links, so a folder in the store that points elsewhere is refused. The
      // folder must exist first, hence the mkdir above.
      const [realDir, realRoot] = await Promise.all([fs.promises.realpath(path.dirname(file)), fs.promises.realpath(root)]);
      if (realDir !== realRoot && !realDir.startsWith(realRoot + path.sep)) throw new Refusal(400, 'InvalidObjectName', 'The specified object is not valid.');
      // link fails with EEXIST when the name is taken, where a rename would replace the object.
      // The object also appears only once complete.
      await fs.promises.link(tmp, file);
    } catch (e) {
      if (e instanceof Refusal) throw e;
      const code = (e as NodeJS.ErrnoException).code;
      // A key can also run through a stored object: with "a/b" stored, "a/b/c" needs "a/b" as a
      // folder and is refused the same way.
      if (code === 'EEXIST' || code === 'ENOTDIR' || code === 'EISDIR') {
        throw new Refusal(409, 'FileAlreadyExists', 'The object you specified already exists and can not be overwritten.');
      }
      throw e;
    }
  }

  app.post('/', async (req, reply) => {
    if (!req.isMultipart()) throw new Refusal(400, 'InvalidArgument', 'The request must be a multipart form upload.');
    try {
      // The await is needed: without it a rejection would bypass the catch below.
      return await receive(req, reply);
    } catch (e) {
      // a broken form is the sender's fault; a failing disk is ours
      if (e instanceof Refusal || (e as NodeJS.ErrnoException).errno !== undefined) throw e;
      // Passed on so that the error handler answers EntityTooLarge rather than InvalidArgument.
      if ((e as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw e;
      throw new Refusal(400, 'InvalidArgument', 'The request is not a valid form upload.');
    }
  });
  app.get('/', async () => {
    throw new Refusal(404, 'NoSuchKey', 'The specified key does not exist.');
  });

  async function receive(req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const fields: Record<string, string> = {};
    for await (const part of req.parts()) {
      if (part.type === 'field') {
        // Makes names case-insensitive: "OSSAccessKeyId" is found as "ossaccesskeyid".
        const name = part.fieldname.toLowerCase();
        // the storage service reads each form field once; the first one counts
        if (!(name in fields)) fields[name] = typeof part.value === 'string' ? part.value : String(part.value ?? '');
        continue;
      }
      if (part.fieldname !== 'file') {
        // Drains the unwanted file so the form parser is not left waiting on an unread stream.
        part.file.resume();
        throw new Refusal(400, 'InvalidArgument', 'The file must be sent in the form field "file".');
      }
      let target;
      try {
        // Runs before the temporary file is opened, so a refused form writes nothing to disk.
        target = check(fields);
      } catch (e) {
        part.file.resume();
        throw e;
      }
      const tmp = path.join(incoming, `${crypto.randomBytes(12).toString('hex')}.part`);
      const counter = byteCounter(target.maxBytes);
      try {
        await pipeline(part.file, counter, fs.createWriteStream(tmp, { flags: 'wx' }));
        // At the host's cap the parser cuts the file and ends it normally. The counter then sees
        // no excess, and only this flag tells.
        if (part.file.truncated) throw new Refusal(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.');
        if (counter.bytes < target.minBytes) throw new Refusal(400, 'EntityTooSmall', 'Your proposed upload is smaller than the minimum allowed size.');
        // Charged once the true size is known and before the object gets its name, so a refused
        // upload leaves no object behind.
        if (!(await quota.take(target.user, counter.bytes, nowMs()))) throw new Refusal(403, 'QuotaExceeded', "The user's uploads of today have reached their quota.");
        await place(tmp, target.file);
      } finally {
        // Runs after success too: the object is a second link to the same data and outlives this
        // name.
        await fs.promises.rm(tmp, { force: true });
      }
      // Only 200, 201 and 204 are honoured: "201" answers 201, while "302" or a missing field
      // answers 204.
      const wanted = Number(fields.success_action_status);
      // fields after the file are not read
      return reply.code([200, 201, 204].includes(wanted) ? wanted : 204).header('ETag', `"${crypto.randomBytes(16).toString('hex').toUpperCase()}"`).send();
    }
    // Reached when the form ends without any file part.
    throw new Refusal(400, 'InvalidArgument', 'Missing form field: file.');
  }

  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    index: false,
    list: false,
    dotfiles: 'ignore',
    contentType: false,
    // objects are never replaced, so a cached copy stays right
    cacheControl: true,
    maxAge: '365d',
    immutable: true,
    // The plugin's own content type is switched off above, so this is where the type is set.
    setHeaders(res, file) {
      res.setHeader('Content-Type', contentTypeOf(file));
      res.setHeader('X-Content-Type-Options', 'nosniff');
      // an uploaded picture can carry script (SVG); it never runs here
      res.setHeader('Content-Security-Policy', "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; media-src 'self'; sandbox");
    },
  });
  return app;
}
