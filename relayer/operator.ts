import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

/** What a request may see: the public answer, the operator's, or nothing (a wrong token). */
export type Access = 'public' | 'operator' | 'refused';

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

/**
 * Tells the operator's requests (`Authorization: Bearer <token>`) from everyone else's. Both sides
 * are hashed before they are compared in constant time, so neither the token's text nor its length
 * shows in how long a wrong guess takes. Without a token set, nobody is the operator.
 */
export function operatorAccess(token: string | undefined): (req: IncomingMessage) => Access {
  const wanted = token ? digest(token) : null;
  return (req) => {
    const header = req.headers.authorization;
    if (header === undefined) return 'public';
    const given = /^Bearer (.+)$/i.exec(header.trim())?.[1];
    if (!wanted || given === undefined) return 'refused';
    return timingSafeEqual(digest(given), wanted) ? 'operator' : 'refused';
  };
}
