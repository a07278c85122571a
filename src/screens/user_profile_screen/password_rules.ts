// What the password form checks: the strength of a new password and the message of each field.
import { HUES } from '../../ui/theme';
import { GREEN, ORANGE, RED, YELLOW_700 } from './profile_colors';

const ASCII_LETTER = /[a-zA-Z]/;
const ASCII_DIGIT = /[0-9]/;
const PUNCTUATION = /[!@#$%^&*(),.?":{}|<>]/;

/** A letter and a digit, both ASCII: ñ or á do not count as letters. */
export function isPasswordStrong(text: string): boolean {
  return ASCII_LETTER.test(text) && ASCII_DIGIT.test(text);
}

/** 0 to 4: one point each for length ≥ 6, an ASCII letter, an ASCII digit, a punctuation mark. */
export function passwordStrengthScore(text: string): number {
  let score = 0;
  if (text.length >= 6) score++;
  if (ASCII_LETTER.test(text)) score++;
  if (ASCII_DIGIT.test(text)) score++;
  if (PUNCTUATION.test(text)) score++;
  return score;
}

export interface PasswordStrength {
  score: number;
  label: string;
  /** The bar's fill. */
  color: string;
  /** The label's: the same hue, dark enough to read. */
  textColor: string;
}

export function passwordStrength(text: string): PasswordStrength {
  const score = passwordStrengthScore(text);
  if (score <= 1) return { score, label: 'Muy débil', color: RED, textColor: HUES.red.text };
  if (score === 2) return { score, label: 'Débil', color: ORANGE, textColor: HUES.orange.text };
  if (score === 3) return { score, label: 'Media', color: YELLOW_700, textColor: HUES.amber.text };
  return { score, label: 'Fuerte', color: GREEN, textColor: HUES.green.text };
}

export function validateCurrentPassword(value: string): string | null {
  return value === '' ? 'Ingrese su contraseña actual' : null;
}

/** The first failing rule wins. */
export function validateNewPassword(value: string, current: string): string | null {
  if (value === '') return 'Ingrese la nueva contraseña';
  if (value.length < 6) return 'La contraseña debe tener al menos 6 caracteres';
  if (value === current) return 'La nueva contraseña debe ser diferente a la actual';
  if (!isPasswordStrong(value))
    return 'La contraseña debe contener al menos\nuna letra y un número';
  return null;
}

export function validateConfirmPassword(value: string, newPassword: string): string | null {
  if (value === '') return 'Confirme la nueva contraseña';
  if (value !== newPassword) return 'Las contraseñas no coinciden';
  return null;
}

/** Validates a group of fields together; the messages stay until the next validation. */
export class FormKey<Field extends string> {
  errors: Partial<Record<Field, string>> = {};

  constructor(private readonly validators: Record<Field, () => string | null>) {}

  validate(): boolean {
    const errors: Partial<Record<Field, string>> = {};
    for (const field of Object.keys(this.validators) as Field[]) {
      const message = this.validators[field]();
      if (message !== null) errors[field] = message;
    }
    this.errors = errors;
    return Object.keys(errors).length === 0;
  }

  reset(): void {
    this.errors = {};
  }
}

export type PasswordFieldName = 'current' | 'new' | 'confirm';
