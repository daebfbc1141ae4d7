/*
 * Describes how a user gets a session and ends it, plus the store-review question the app asks.
 * Signing in by phone takes three calls in order: verifycode draws an image code for a phone and
 * token, sendcheckcode takes the typed code with that same token, and login takes the SMS code.
 * WeChat users go straight to login or minilogin with a WeChat code. Both sign-ins answer with the
 * same Session, whose key then accompanies later requests until logout.
 */
import { Type } from '@sinclair/typebox';
import { entry } from '../entry.ts';
import { Flag, Id, Str, Text } from '../fields.ts';

/**
 * Shared by login and minilogin, so a client can handle both answers with the same code; a field
 * added here appears in both.
 */
const Session = Type.Object({
  sessionkey: Text('the session key: send it as `sessionkey` with every request'),
  userid: Id('the user'),
  isnew: Flag('1: the account was made by this sign-in'),
});

/**
 * The declared answer of verifycode is null because the schema covers only the envelope sent for a
 * bad number; the picture itself is announced by produces. In login the meaning of code depends on
 * fromtype, and userInfo may be JSON text or an object. Logout has optional sign-in because
 * requiring one would refuse a key that is already gone. In review two statuses meet: okStatus
 * sets the envelope's to 0, while the answer inside carries its own, 0 or 1.
 */
export const auth = {
  'v1/verifycode': entry({
    path: 'v1/verifycode',
    method: 'GET',
    auth: 'none',
    produces: 'image/png',
    summary: 'The image code of a phone, as a picture',
    description: 'The image view loads this address itself; the answer is the PNG picture, or the envelope (status 0) for a number that is not a phone.',
    params: Type.Object({
      phone: Str(32),
      token: Str(64, "the device's own token for this code: random, 16 to 64 letters, digits, - or _"),
      v: Str(64, 'any text, so that each load is a new address'),
    }),
    answer: Type.Null(),
  }),
  'v1/sendcheckcode': entry({
    path: 'v1/sendcheckcode',
    method: 'POST',
    auth: 'none',
    summary: 'Sends the SMS check code, once the image code is right',
    params: Type.Object({ phone: Str(32), inputcode: Str(32, 'the image code as typed'), token: Str(64, 'the token the image code was drawn with') }),
    answer: Type.Null(),
  }),
  'v1/login': entry({
    path: 'v1/login',
    method: 'POST',
    auth: 'none',
    summary: 'Signs in by phone and SMS code, or by WeChat in the app (fromtype wechatapp)',
    params: Type.Object({
      fromtype: Str(32, "'wechatapp' for WeChat; else phone"),
      phone: Str(32),
      code: Str(200, 'the SMS code, or the WeChat sign-in code'),
      userInfo: Type.Optional(Type.Union([Type.String({ maxLength: 4096 }), Type.Object({}, { additionalProperties: true, maxProperties: 20 })])),
      fromuid: Str(32, 'the user whose share brought this one'),
      fromway: Str(32, 'ios or android'),
    }),
    answer: Session,
  }),
  'v1/minilogin': entry({
    path: 'v1/minilogin',
    method: 'POST',
    auth: 'none',
    summary: 'Signs in from the mini-program by its WeChat code',
    params: Type.Object({ code: Str(200), iv: Str(256), encryptedData: Str(16384), grouponid: Str(32), fromuid: Str(32) }),
    answer: Session,
  }),
  'v1/logout': entry({
    path: 'v1/logout',
    method: 'POST',
    auth: 'optional',
    summary: 'Ends the session of the key it comes with',
    description: 'A key already gone is just as signed out.',
    params: Type.Object({}),
    answer: Type.Null(),
  }),
  review: entry({
    path: 'review',
    method: 'GET',
    auth: 'none',
    okStatus: 0,
    summary: 'Is this app version under store review',
    description: 'Answered with envelope status 0 on purpose: the app reads this answer whole only when its status is neither 1 nor negative.',
    params: Type.Object({ platform: Str(32, 'ios or android'), version: Str(32, 'the app version') }),
    answer: Type.Object({ status: Flag('0: under review, the money features hide; 1: not') }),
  }),
};
