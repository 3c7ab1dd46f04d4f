import { badRequest } from './errors.js';

/** Code points, so an emoji counts once. */
export const charCount = (s: string): number => [...s].length;

/** A trimmed, required text of at most `max` characters, or a 400 naming the field. */
export function requiredText(field: string, value: unknown, max: number): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '') throw badRequest(`"${field}" is required`);
  if (charCount(text) > max) throw badRequest(`"${field}" must be at most ${max} characters`);
  return text;
}

/** Nigerian banks number accounts with ten digits (NUBAN); the shop pays into nothing else. */
export const isAccountNumber = (text: string): boolean => /^\d{10}$/.test(text);

export const accountNumberError = (field: string): string => `"${field}" must be a 10-digit account number`;
