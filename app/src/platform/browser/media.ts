import type { ChosenFile, MediaService, UploadRequest } from '../types';
import { lookupBankCard } from '../bankBin';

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

export function createBrowserMedia(): MediaService {
  return {
    async chooseImage(opts) {
      const files = await pickFiles(opts);
      return files.map((f): ChosenFile => ({ path: URL.createObjectURL(f), size: f.size, name: f.name }));
    },
    uploadFile(req: UploadRequest) {
      return withTimeout(async (signal) => {
        const blob = await (await fetch(req.filePath, { signal })).blob();
        const form = new FormData();
        for (const [k, v] of Object.entries(req.formData)) form.append(k, v);
        const name = req.filePath.startsWith('blob:') ? `upload.${(blob.type.split('/')[1] || 'jpg').replace('jpeg', 'jpg')}` : req.filePath.split('/').pop() || 'file';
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
    bankCardLookup: lookupBankCard,
  };
}
