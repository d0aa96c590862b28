/** The rules of the registration and password screen, apart from the screen. */

/** 1 registration, 2 change (logged in), 3 reset (forgotten); also the purpose of the code asked for. */
export type RegistMode = 1 | 2 | 3;

export function registTitle(mode: RegistMode): string {
  return mode === 1 ? '注册' : '重置密码';
}

export const phonePattern = /^1\d{10}$/;

export function isPhoneAvailable(phone: string): boolean {
  return phonePattern.test(phone);
}

export interface RegistFields {
  phone: string;
  password: string;
  confirmation: string;
  code: string;
}

/**
 * The main button's own checks, in order; the first failing one's dialog title, or null when the form may
 * go to the server. `codePhone` is the phone the last code was asked for on this screen: the server checks
 * the code itself, but a code asked for another phone, or none at all, cannot be right.
 */
export function formRefusal(fields: RegistFields, codePhone: string | null): string | null {
  if (fields.phone === '' || fields.password === '') return '请填写用户名/手机号及密码\n';
  if (fields.password !== fields.confirmation) return '两次密码输入不一致\n';
  if (codePhone === null || codePhone !== fields.phone) return '验证码不正确\n';
  return null;
}

export const maxGroupCodeLength = 50;

/**
 * A fresh group code: the device identifier with as many final characters dropped as the millisecond
 * time has digits, then those digits, at most 50 characters. An identifier shorter than the time text (or
 * none) leaves the time text alone.
 */
export function makeGroupCode(identifier: string | null, nowMs: number): string {
  const time = String(Math.trunc(nowMs));
  const kept =
    identifier !== null && identifier.length >= time.length
      ? identifier.slice(0, identifier.length - time.length)
      : '';
  return (kept + time).slice(0, maxGroupCodeLength);
}

export const countdownSeconds = 60;

/** What the code button shows: enabled "获取验证码", or the seconds left while disabled. */
export function codeButtonLabel(countdown: number): string {
  return countdown < 1 ? '获取验证码' : `${countdown}s后重新获取`;
}

/**
 * The code button's one-second countdown. Each step reports the seconds left; stop() ends it at 0 (after
 * a registration or a change, or when the screen goes).
 */
export class Countdown {
  private timer: ReturnType<typeof setInterval> | undefined;
  private left = 0;

  constructor(private readonly onChange: (secondsLeft: number) => void) {}

  get secondsLeft(): number {
    return this.left;
  }

  start(seconds: number = countdownSeconds): void {
    this.clear();
    this.left = seconds;
    this.onChange(this.left);
    this.timer = setInterval(() => {
      this.left -= 1;
      if (this.left <= 0) {
        this.left = 0;
        this.clear();
      }
      this.onChange(this.left);
    }, 1000);
  }

  stop(): void {
    this.clear();
    if (this.left !== 0) {
      this.left = 0;
      this.onChange(0);
    }
  }

  private clear(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }
}
