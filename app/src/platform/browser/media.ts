import type { ChosenFile, MediaService, UploadRequest } from '../types';

const TIMEOUT = 60000;

async function withTimeout<T>(run: (signal: AbortSignal) => Promise<T>, errMsg: string): Promise<T> {
  const ctrl = new AbortController();
  const timer = setTimeout(() => ctrl.abort(), TIMEOUT);
  try {
    return await run(ctrl.signal);
  } catch {
    throw { errMsg };
  } finally {
    clearTimeout(timer);
  }
}

function pickFiles(opts: { count: number; sourceType?: ('album' | 'camera')[] }): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = opts.count > 1;
    if (opts.sourceType && opts.sourceType.length === 1 && opts.sourceType[0] === 'camera') input.setAttribute('capture', 'environment');
    input.style.cssText = 'position:fixed;left:-9999px;opacity:0;';
    let done = false;
    const finish = (files: File[] | null) => {
      if (done) return;
      done = true;
      input.remove();
      if (files && files.length) resolve(files.slice(0, Math.max(1, opts.count)));
      else reject({ errMsg: 'chooseImage:fail cancel' });
    };
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/svg+xml': 'svg',
  'image/heic': 'heic',
  'image/heif': 'heif',
  'image/avif': 'avif',
  'image/bmp': 'bmp',
};

/**
 * The picked file's name as it can stand at the end of an object key and a picture address:
 * letters (any script), digits, "-", "_" and "." kept, anything else "_"; an extension from the
 * file's type when the name has none.
 */
export function safeFileName(name: string, type = ''): string {
  let base = String(name ?? '')
    .normalize('NFC')
    .replace(/[^\p{L}\p{N}._-]+/gu, '_')
    .replace(/^[._]+/, '')
    .slice(-100);
  const ext = EXTENSIONS[type.toLowerCase()];
  if (!base || base.replace(/_/g, '') === '') base = 'image';
  if (!/\.[A-Za-z0-9]{1,5}$/.test(base) && ext) base = `${base}.${ext}`;
  return base;
}

/**
 * A picked file's local address: its blob: address with the file's name after "#/", so that the
 * part after the last "/" is the name (and the upload's object key ends in it), while the browser
 * reads the blob as usual (a blob: address ignores its fragment).
 */
export function pickedPath(blobUrl: string, name: string): string {
  return `${blobUrl}#/${name}`;
}

export function createBrowserMedia(): MediaService {
  return {
    async chooseImage(opts) {
      const files = await pickFiles(opts);
      return files.map((f): ChosenFile => {
        const name = safeFileName(f.name, f.type);
        return { path: pickedPath(URL.createObjectURL(f), name), size: f.size, name };
      });
    },
    uploadFile(req: UploadRequest) {
      return withTimeout(async (signal) => {
        const blob = await (await fetch(req.filePath.split('#')[0], { signal })).blob();
        const form = new FormData();
        for (const [k, v] of Object.entries(req.formData)) form.append(k, v);
        const last = req.filePath.split('#')[0].startsWith('blob:') && !req.filePath.includes('#/') ? '' : req.filePath.slice(req.filePath.lastIndexOf('/') + 1);
        const name = safeFileName(last, blob.type);
        form.append(req.name, blob, name);
        const res = await fetch(req.url, { method: 'POST', body: form, signal });
        return { statusCode: res.status, data: await res.text() };
      }, 'uploadFile:fail');
    },
    downloadFile(url) {
      return withTimeout(async (signal) => {
        const res = await fetch(url, { signal });
        const blob = await res.blob();
        return { statusCode: res.status, tempFilePath: URL.createObjectURL(blob) };
      }, 'downloadFile:fail');
    },
    async setClipboard(text) {
      try {
        await navigator.clipboard.writeText(text);
        return;
      } catch {
        // older browsers and plain http: copy through a selected text area
      }
      const area = document.createElement('textarea');
      area.value = text;
      area.setAttribute('readonly', '');
      area.style.cssText = 'position:fixed;left:-9999px;top:0;';
      document.body.appendChild(area);
      area.select();
      const ok = document.execCommand('copy');
      area.remove();
      if (!ok) throw { errMsg: 'setClipboardData:fail' };
    },
    makePhoneCall(phone) {
      const a = document.createElement('a');
      a.href = `tel:${String(phone).replace(/[^\d+]/g, '')}`;
      a.style.display = 'none';
      document.body.appendChild(a);
      a.click();
      a.remove();
    },
  };
}
