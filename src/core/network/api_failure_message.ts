/** What the server said about a failed call, for pages that show the server's own words. */
import { isJsonObject, jsonTextForm, parseOrderedJson } from '../utils/ordered_json';
import type { HttpClientFailure } from './api_client';

/** The text form of the answer's "message" when the answer is an object carrying one; else null. */
export function responseMessage(failure: HttpClientFailure): string | null {
  const text = failure.response?.text;
  if (!text) return null;
  try {
    const body = parseOrderedJson(text);
    if (!isJsonObject(body)) return null;
    const message = body.get('message');
    return message === undefined || message === null ? null : jsonTextForm(message);
  } catch {
    return null;
  }
}
