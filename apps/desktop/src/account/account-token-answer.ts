// The cloud's token answer (of the sign-in exchange and of the refresh), read into a grant.

import { isObjectValue } from "../lib/decode.ts";

export interface DesktopTokenGrant {
  readonly token: string;
  readonly refreshToken: string;
  readonly expiresIn: number;
  readonly nickName: string;
  readonly headerImg: string;
}

function firstText(sources: Array<[Record<string, unknown>, string]>): string {
  for (const [source, key] of sources) {
    const value = source[key];
    if (typeof value === "string" && value.trim() !== "") return value.trim();
  }
  return "";
}

export function parseExchangePayload(body: unknown): DesktopTokenGrant {
  if (!isObjectValue(body)) throw new Error("exchange returned a non-object body");
  if (typeof body.code === "number" && body.code !== 0) {
    throw new Error(
      typeof body.msg === "string" && body.msg.trim() !== ""
        ? body.msg
        : `exchange failed: code ${body.code}`,
    );
  }
  const data = isObjectValue(body.data) ? body.data : body;
  const token = firstText([
    [data, "access_token"],
    [data, "accessToken"],
    [data, "token"],
  ]);
  if (token === "") throw new Error("exchange returned no token");
  const user = isObjectValue(data.user) ? data.user : data;
  let expiresIn = 0;
  for (const key of ["expires_in", "expiresIn"]) {
    const value = data[key];
    if (typeof value === "number" && Number.isFinite(value)) {
      expiresIn = value;
      break;
    }
  }
  return Object.freeze({
    token,
    refreshToken: firstText([
      [data, "refresh_token"],
      [data, "refreshToken"],
    ]),
    expiresIn,
    nickName: firstText([
      [data, "nickName"],
      [user, "nickName"],
    ]),
    headerImg: firstText([
      [data, "headerImg"],
      [user, "headerImg"],
    ]),
  });
}
