import type { Settings } from '../settings.ts';
import type { DevInbox } from '../services/inbox.ts';

export interface SmsProvider {
  /** hands a sign-in check code to the phone; rejects when the message could not be sent */
  sendCheckCode(phone: string, code: string): Promise<void>;
}

export interface SmsDeps {
  /** where the sandbox "delivers": the server log */
  log?: (line: string) => void;
  inbox?: DevInbox;
}

/** Sandbox SMS: the message goes to the server log and, with DEV_INBOX on, to the development inbox. */
export function createSandboxSms(_settings: Settings, deps: SmsDeps = {}): SmsProvider {
  return {
    async sendCheckCode(phone, code) {
      deps.log?.(`sandbox SMS to ${phone}: 您的验证码是${code}，5分钟内有效`);
      deps.inbox?.note(phone, 'sms', code);
    },
  };
}
