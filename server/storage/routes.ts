// File storage under /storage/v1, in the shapes @supabase/storage-js uses. Object rows live in
// storage.objects; every write and every non-public read runs as the caller inside a transaction
// (withCaller), so the bucket policies decide who may write which path. File bytes are kept under
// DATA_DIR/storage/{bucket}/{name}. Because files are served from the app's own origin, they are
// never allowed to act as pages: stored type + nosniff, a sandboxing CSP, and anything but a
// known image type is sent as a download.
import { randomUUID, createHash } from 'node:crypto';
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, resolve, sep } from 'node:path';
import { Hono, type Context } from 'hono';
import type { ServerContext } from '../context.ts';
import { withCaller } from '../db/asCaller.ts';
import type { JwtClaims } from '../db/types.ts';
import { liveCaller } from '../auth/sessions.ts';

/**
 * Types that serveObject shows in place; a match must be exact, and writeObject stores types in
 * lower case. SVG is not in the set, as it can carry script, so it goes out as a download.
 */
export const INLINE_IMAGE_TYPES = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp', 'image/avif']);

/**
 * Thrown from any helper or handler below and turned into a response by app.onError. Thrown inside
 * a withCaller callback, it also rolls the transaction back.
 */
class StorageError extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The body repeats the status as a string in statusCode, while the HTTP status stays a number.
 */
function storageErrorResponse(status: number, error: string, message: string): Response {
  return new Response(JSON.stringify({ statusCode: String(status), error, message }), {
    status,
    headers: { 'content-type': 'application/json' },
  });
}

/** Object names are paths inside a bucket; anything that could step outside it is refused. */
export function checkObjectName(name: string): string | undefined {
  // The result is the reason for refusal; undefined means the name is accepted.
  if (!name) return 'object name is empty';
  if (name.length > 1024) return 'object name is too long';
  if (name.startsWith('/')) return 'object name must not start with "/"';
  // Looks for the two dots anywhere, so a harmless name such as "a..b" is refused too.
  if (name.includes('..')) return 'object name must not contain ".."';
  if (name.includes('\\')) return 'object name must not contain "\\"';
  // Each part between slashes names a folder or the file on disk: "." would be the folder itself
  // and an empty part the folder above, so neither can hold an object.
  for (const part of name.split('/')) {
    if (part === '') return 'object name must not contain empty parts ("//" or a trailing "/")';
    if (part === '.') return 'object name must not contain "." as a part';
  }
  // Uploads in progress are written to files ending in ".part" beside their target, so an object
  // with that ending could be mistaken for one.
  if (name.endsWith('.part')) return 'object name must not end in ".part"';
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(name)) return 'object name must not contain control characters';
  return undefined;
}

function validName(name: string): string {
  const why = checkObjectName(name);
  if (why) throw new StorageError(400, 'InvalidKey', `Invalid key: ${why}`);
  return name;
}

/**
 * The unions allow for database drivers that return JSON and timestamps either parsed or as text;
 * meta() and new Date() accept both.
 */
interface ObjectRow {
  id: string;
  name: string;
  bucket_id: string;
  owner: string | null;
  metadata: Record<string, unknown> | string | null;
  created_at: Date | string;
  updated_at: Date | string;
}

/**
 * Null metadata becomes an empty object, so readers can test single fields without a null check.
 */
const meta = (m: ObjectRow['metadata']) => (typeof m === 'string' ? (JSON.parse(m) as Record<string, unknown>) : (m ?? {}));

function pgCode(err: unknown): string | undefined {
  return typeof err === 'object' && err && 'code' in err ? String((err as { code: unknown }).code) : undefined;
}

export function storageRoutes(ctx: ServerContext): Hono {
  const root = resolve(ctx.settings.dataDir, 'storage');
  const app = new Hono();

  // checkObjectName covers only the name, so the bucket is held in here: the resolved path must
  // lie under root. The separator in the comparison keeps a sibling folder such as "storage2" from
  // passing as "storage".
  const fileOf = (bucket: string, name: string) => {
    const p = resolve(root, bucket, name);
    if (!p.startsWith(root + sep)) throw new StorageError(400, 'InvalidKey', 'Invalid key');
    return p;
  };

  // Asks with the server's own connection, not as the caller, so an unknown bucket is a 404
  // whatever the caller's rights are.
  async function bucketOf(id: string) {
    const b = (
      await ctx.db.query<{ id: string; public: boolean; file_size_limit: string | number | null; allowed_mime_types: string[] | null }>(
        'select id, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1',
        [id],
      )
    ).rows[0];
    if (!b) throw new StorageError(404, 'Bucket not found', 'Bucket not found');
    return b;
  }

  const tooLarge = () => new StorageError(413, 'Payload too large', 'The object exceeded the maximum allowed size');

  /** The bucket's own limits, as hosted Supabase applies them: size in bytes, types with "type/*" wildcards. */
  function checkBucketLimits(b: Awaited<ReturnType<typeof bucketOf>>, size: number, mimetype: string) {
    // Null means no limit. The limit may arrive as a string, hence the conversion; a size equal to
    // it still passes.
    if (b.file_size_limit !== null && size > Number(b.file_size_limit)) throw tooLarge();
    const allowed = b.allowed_mime_types;
    // A null or empty list allows every type.
    if (allowed && allowed.length > 0) {
      const ok = allowed.some((t) => {
        const a = t.trim().toLowerCase();
        return a === mimetype || (a.endsWith('/*') && mimetype.startsWith(a.slice(0, -1)));
      });
      if (!ok) throw new StorageError(415, 'invalid_mime_type', `mime type ${mimetype} is not supported`);
    }
  }

  /** What one user may store over all buckets; an overwritten object's old size does not count. */
  async function checkQuota(claims: JwtClaims, bucket: string, name: string, size: number) {
    const quota = ctx.settings.storageQuotaBytes;
    // A quota of 0, or a caller without a user id, turns the check off.
    if (!quota || typeof claims.sub !== 'string') return;
    // Sums the sizes recorded in the metadata of the user's rows, leaving out the object about to
    // be replaced. With a quota of 100 and 70 bytes stored, 30 of them in this object, used is 40,
    // so a new version of up to 60 bytes fits.
    const used = Number(
      (
        await ctx.db.query<{ used: string }>(
          `select coalesce(sum((metadata->>'size')::bigint), 0)::text as used from storage.objects
            where owner_id = $1 and not (bucket_id = $2 and name = $3)`,
          [claims.sub, bucket, name],
        )
      ).rows[0]?.used ?? 0,
    );
    if (used + size > quota) {
      throw new StorageError(413, 'Payload too large', `Storage quota exceeded: at most ${quota} bytes per user`);
    }
  }

  async function caller(c: Context): Promise<JwtClaims> {
    const r = await liveCaller(c.req.raw.headers, ctx.keys.jwtSecret, ctx.verifiedTokens, ctx.liveSessions, ctx.db);
    if (!r.ok) throw new StorageError(401, 'Unauthorized', r.message);
    return r.claims;
  }

  /** Splits "/object/{bucket}/{name...}" after the given prefix; the name is percent-decoded. */
  function target(c: Context, prefix: string): { bucket: string; name: string } {
    const path = new URL(c.req.url).pathname;
    // Searching for the prefix makes the result independent of where the routes are mounted. With
    // "/object/", the path "/storage/v1/object/pics/u1/a%20b.png" gives bucket "pics" and name
    // "u1/a b.png".
    const at = path.indexOf(prefix);
    const rest = path.slice(at + prefix.length);
    const slash = rest.indexOf('/');
    // -1 means that no object name follows, 0 that the bucket is empty.
    if (slash <= 0) throw new StorageError(400, 'InvalidKey', 'Invalid key: bucket and object name required');
    let bucket: string;
    let name: string;
    try {
      // Split first, decoded afterwards: an encoded slash in the bucket part cannot move the
      // border between bucket and name.
      bucket = decodeURIComponent(rest.slice(0, slash));
      name = decodeURIComponent(rest.slice(slash + 1));
    } catch {
      throw new StorageError(400, 'InvalidKey', 'Invalid key: bad percent-encoding');
    }
    // The name is checked in its decoded form, so "%5C" is refused as the backslash it stands for.
    return { bucket, name: validName(name) };
  }

  async function readUpload(c: Context): Promise<{ bytes: Buffer; contentType: string; cacheControl: string }> {
    const type = c.req.header('content-type') ?? '';
    if (type.toLowerCase().startsWith('multipart/form-data')) {
      let form: FormData;
      try {
        form = await c.req.raw.formData();
      } catch {
        throw new StorageError(400, 'InvalidRequest', 'Malformed multipart body');
      }
      let file: File | undefined;
      // Takes the first file in the form, whatever its field is called; text fields are passed
      // over.
      for (const [, v] of form.entries()) if (typeof v !== 'string') file = file ?? v;
      if (!file) throw new StorageError(400, 'InvalidRequest', 'No file in multipart body');
      const cc = form.get('cacheControl');
      // The form field holds bare seconds, so "3600" becomes "max-age=3600", while a raw upload
      // must send "max-age=3600" as its header. Anything else falls back to "no-cache", which
      // matters because serveObject sends the value out as a header.
      return {
        bytes: Buffer.from(await file.arrayBuffer()),
        contentType: file.type || 'application/octet-stream',
        cacheControl: typeof cc === 'string' && /^\d+$/.test(cc) ? `max-age=${cc}` : 'no-cache',
      };
    }
    const cc = c.req.header('cache-control');
    return {
      bytes: Buffer.from(await c.req.arrayBuffer()),
      contentType: type || 'application/octet-stream',
      cacheControl: cc && /^max-age=\d+$/.test(cc) ? cc : 'no-cache',
    };
  }

  // The cheap refusals (caller, path, bucket, declared length) come before the body is read; size,
  // type and quota are checked on the real bytes before anything touches the disk.
  async function writeObject(c: Context, mode: 'create' | 'update') {
    const claims = await caller(c);
    const { bucket, name } = target(c, '/object/');
    const b = await bucketOf(bucket);
    // Without the header this is NaN, the early check is skipped, and checkBucketLimits decides
    // after reading.
    const declared = Number(c.req.header('content-length'));
    // The declared length includes multipart framing, so 64 KiB are allowed on top. A limit of
    // 1,048,576 bytes is refused here only above 1,114,112; the exact check follows.
    if (b.file_size_limit !== null && Number.isFinite(declared) && declared > Number(b.file_size_limit) + 64 * 1024) throw tooLarge();
    // Overwriting by header applies to POST; PUT replaces an existing object in any case.
    const upsert = mode === 'create' && c.req.header('x-upsert') === 'true';
    const upload = await readUpload(c);
    // Drops parameters and case, so "Image/PNG; a=b" is compared and stored as "image/png".
    const mimetype = upload.contentType.split(';')[0]!.trim().toLowerCase();
    checkBucketLimits(b, upload.bytes.length, mimetype);
    await checkQuota(claims, bucket, name, upload.bytes.length);
    // Later requests depend on these fields: checkQuota sums size, and serveObject sends mimetype,
    // cacheControl and eTag as headers. The quotes are part of the ETag syntax.
    const metadata = {
      mimetype,
      size: upload.bytes.length,
      cacheControl: upload.cacheControl,
      eTag: `"${createHash('md5').update(upload.bytes).digest('hex')}"`,
      lastModified: new Date().toISOString(),
    };
    const file = fileOf(bucket, name);
    // The bytes go to a temporary file first and are moved into place as the transaction's last
    // step, so a failed COMMIT-time check rolls the row back; the temporary file goes on every
    // failure path, or repeated failures would fill the disk.
    const tmp = `${file}.${randomUUID()}.part`;
    try {
      try {
        // The temporary file lies in the target's folder, so the folder must exist first. Sharing
        // a folder also lets the later rename replace the file instead of copying it.
        await mkdir(dirname(file), { recursive: true, mode: 0o700 });
      } catch (err) {
        throw diskError(err);
      }
      try {
        await writeFile(tmp, upload.bytes, { mode: 0o600 });
      } catch (err) {
        throw diskError(err);
      }
      const id = await withCaller(ctx.db, claims, async (tx) => {
        let r;
        if (mode === 'update') {
          r = await tx.query<{ id: string }>(
            'update storage.objects set metadata = $3::jsonb, updated_at = now() where bucket_id = $1 and name = $2 returning id',
            [bucket, name, JSON.stringify(metadata)],
          );
          // No row means that the object does not exist or that the policies keep it from this
          // caller; both give the same answer.
          if (!r.rows[0]) throw new StorageError(404, 'not_found', 'Object not found');
        } else {
          // The owner comes from auth.uid() in the transaction and not from the request. Without
          // the conflict clause an existing name raises a unique violation, which becomes a 409
          // below.
          r = await tx.query<{ id: string }>(
            `insert into storage.objects (bucket_id, name, owner, owner_id, metadata)
             values ($1, $2, auth.uid(), auth.uid()::text, $3::jsonb)
             ${upsert ? 'on conflict (bucket_id, name) do update set metadata = excluded.metadata, owner = excluded.owner, owner_id = excluded.owner_id, updated_at = now()' : ''}
             returning id`,
            [bucket, name, JSON.stringify(metadata)],
          );
        }
        if (!r.rows[0]) throw new StorageError(404, 'not_found', 'Object not found');
        // An object "a" and an object "a/b" cannot both be files on disk.
        if (await stat(file).then((st) => st.isDirectory(), () => false)) {
          // The row is already written at this point; throwing inside the callback takes it back.
          throw new StorageError(409, 'Conflict', 'An object name must not also be the folder of other objects');
        }
        try {
          await rename(tmp, file);
        } catch (err) {
          throw diskError(err);
        }
        return r.rows[0].id;
      });
      return c.json({ Key: `${bucket}/${name}`, Id: id });
    } catch (err) {
      // PostgreSQL codes: 23505 is a unique violation, 42501 a missing privilege, which includes a
      // row refused by a policy.
      if (pgCode(err) === '23505') throw new StorageError(409, 'Duplicate', 'The resource already exists');
      if (pgCode(err) === '42501') throw new StorageError(403, 'Unauthorized', 'new row violates row-level security policy');
      throw err;
    } finally {
      // After a successful rename nothing is left under this name, and force accepts that. A
      // failed cleanup is swallowed so that it does not replace the upload's own result or error.
      await rm(tmp, { force: true }).catch(() => undefined);
    }
  }

  /** File-system failures of an upload, in words the caller can act on. */
  function diskError(err: unknown): Error {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOSPC' || code === 'EDQUOT') return new StorageError(507, 'InsufficientStorage', 'The server has no room to store the object');
    // With a file "a" on disk, creating the folder for "a/b" gives EEXIST and for "a/b/c" ENOTDIR.
    if (code === 'ENOTDIR' || code === 'EISDIR' || code === 'EEXIST') {
      return new StorageError(409, 'Conflict', 'An object name must not also be the folder of other objects');
    }
    return err instanceof Error ? err : new Error(String(err));
  }

  async function serveObject(c: Context, bucket: string, name: string, row: ObjectRow | undefined) {
    // Callers pass undefined both for a missing object and for one the policies hide, so the two
    // look alike from outside.
    if (!row) throw new StorageError(404, 'not_found', 'Object not found');
    let bytes: Buffer;
    try {
      bytes = await readFile(fileOf(bucket, name));
    } catch {
      // A row whose file cannot be read is reported as missing too.
      throw new StorageError(404, 'not_found', 'Object not found');
    }
    const m = meta(row.metadata);
    // A stored type that is not a plain "type/subtype" is replaced by the generic binary type,
    // which the check below then sends as a download.
    const type = typeof m.mimetype === 'string' && /^[\w.+-]+\/[\w.+-]+$/.test(m.mimetype) ? m.mimetype : 'application/octet-stream';
    const headers: Record<string, string> = {
      'content-type': type,
      'content-length': String(bytes.length),
      'x-content-type-options': 'nosniff',
      'content-security-policy': "default-src 'none'; img-src 'self'; sandbox",
      'cache-control': typeof m.cacheControl === 'string' ? m.cacheControl : 'no-cache',
    };
    if (typeof m.eTag === 'string') headers.etag = m.eTag;
    const download = c.req.query('download');
    // Compared with undefined because a bare "?download" yields an empty string, which still asks
    // for a download.
    if (!INLINE_IMAGE_TYPES.has(type) || download !== undefined) {
      // An empty download value falls back to the last part of the name: "u1/my photo.png" becomes
      // "my_photo.png". Replacing everything outside letters, digits, "_", "." and "-" keeps
      // quotes and line breaks out of the header.
      const base = (download || name.split('/').pop() || 'download').replace(/[^\w.-]/g, '_');
      headers['content-disposition'] = `attachment; filename="${base}"`;
    }
    // HEAD gets the same headers, including the real length, without the body.
    return new Response(c.req.method === 'HEAD' ? null : new Uint8Array(bytes), { status: 200, headers });
  }

  app.onError((err) => {
    if (err instanceof StorageError) return storageErrorResponse(err.status, err.error, err.message);
    // Unexpected errors go to the log in full, while the client gets only a general message.
    console.error('[storage] request failed:', err);
    return storageErrorResponse(500, 'internal', 'Internal Server Error');
  });

  app.on(['GET', 'HEAD'], '/object/public/*', async (c) => {
    const { bucket, name } = target(c, '/object/public/');
    const b = await bucketOf(bucket);
    // This flag alone opens the read, since the query below runs without a caller. A private
    // bucket answers as if the object were missing.
    if (!b.public) throw new StorageError(404, 'not_found', 'Object not found');
    const row = (await ctx.db.query<ObjectRow>('select * from storage.objects where bucket_id = $1 and name = $2', [bucket, name])).rows[0];
    return serveObject(c, bucket, name, row);
  });

  const authenticatedRead = async (c: Context, prefix: string) => {
    const claims = await caller(c);
    const { bucket, name } = target(c, prefix);
    // Called just for its 404 on an unknown bucket.
    await bucketOf(bucket);
    // Selecting as the caller is the permission check: a row the policies hide does not come back,
    // and serveObject answers 404.
    const row = await withCaller(ctx.db, claims, async (tx) =>
      (await tx.query<ObjectRow>('select * from storage.objects where bucket_id = $1 and name = $2', [bucket, name])).rows[0],
    );
    return serveObject(c, bucket, name, row);
  };
  app.on(['GET', 'HEAD'], '/object/authenticated/*', (c) => authenticatedRead(c, '/object/authenticated/'));
  app.on(['GET', 'HEAD'], '/object/*', (c) => authenticatedRead(c, '/object/'));

  app.post('/object/*', (c) => writeObject(c, 'create'));
  app.put('/object/*', (c) => writeObject(c, 'update'));

  app.delete('/object/:bucket', async (c) => {
    const claims = await caller(c);
    const bucket = c.req.param('bucket');
    await bucketOf(bucket);
    let body: unknown;
    try {
      body = await c.req.json();
    } catch {
      throw new StorageError(400, 'InvalidRequest', 'Body must be JSON with "prefixes"');
    }
    const prefixes = (body as { prefixes?: unknown })?.prefixes;
    // At most 1000 names, all strings. A JSON null body ends here as well, because the optional
    // access above yields undefined.
    if (!Array.isArray(prefixes) || prefixes.length > 1000 || !prefixes.every((p) => typeof p === 'string')) {
      throw new StorageError(400, 'InvalidRequest', '"prefixes" must be a list of at most 1000 object names');
    }
    // One invalid name refuses the whole request before anything is deleted.
    const names = (prefixes as string[]).map(validName);
    // Returns just the rows that the policies let this caller delete. Other requested names are
    // missing from the answer without an error, and their files stay.
    const removed = await withCaller(ctx.db, claims, async (tx) =>
      (await tx.query<ObjectRow>('delete from storage.objects where bucket_id = $1 and name = any($2::text[]) returning *', [bucket, names]))
        .rows,
    );
    // Files go only after the rows are gone for good; a file left by a crash here is harmless.
    for (const row of removed) await rm(fileOf(bucket, row.name), { force: true });
    return c.json(
      removed.map((r) => ({
        bucket_id: r.bucket_id,
        name: r.name,
        id: r.id,
        owner: r.owner,
        metadata: meta(r.metadata),
        created_at: new Date(r.created_at).toISOString(),
        updated_at: new Date(r.updated_at).toISOString(),
      })),
    );
  });

  app.get('/bucket/:id', async (c) => {
    // Any signed-in caller may read a bucket's data; the claims are not needed further.
    await caller(c);
    const b = (await ctx.db.query('select id, name, public, created_at, updated_at from storage.buckets where id = $1', [c.req.param('id')])).rows[0];
    if (!b) throw new StorageError(404, 'Bucket not found', 'Bucket not found');
    return c.json(b);
  });

  // Must stay last: it matches every path and gives unknown ones the same JSON error shape.
  app.all('*', () => storageErrorResponse(404, 'not_found', 'Not found'));
  return app;
}
