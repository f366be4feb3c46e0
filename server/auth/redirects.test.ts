import { describe, expect, it } from 'vitest';
import { redirectAllowed } from './redirects.ts';

const SITE = 'http://localhost:8080';
const PATTERNS = ['http://localhost:5173*', 'com.tavrik.app://auth-callback*', 'https://app.example/welcome', 'https://docs.example/app*'];

describe('redirectAllowed', () => {
  it.each<[string, boolean]>([
    ['http://localhost:8080/', true],
    ['http://localhost:8080/profile?x=1', true],
    ['http://localhost:5173/', true],
    ['http://localhost:5173/auth?code=1', true],
    ['com.tavrik.app://auth-callback', true],
    ['com.tavrik.app://auth-callback?code=abc', true],
    ['https://app.example/welcome', true],
    ['https://docs.example/app', true],
    ['https://docs.example/app/page', true],
    // Text that starts like an allowed address but leads elsewhere.
    ['http://localhost.evil.example:5173/', false],
    ['http://localhost.evil.example:5173/', false],
    ['http://localhost:51730/', false],
    ['http://localhost:8080@evil.example/', false],
    ['http://user:pw@localhost:8080/', false],
    ['https://localhost:5173/', false],
    ['com.tavrik.app://auth-callback.evil.example/', false],
    ['com.tavrik.app.evil://auth-callback', false],
    ['https://app.example/welcome/extra', false],
    ['https://app.example/welcomex', false],
    ['https://docs.example/apple', false],
    ['http://evil.example/http://localhost:5173', false],
  ])('%s → %s', (target, ok) => expect(redirectAllowed(new URL(target), SITE, PATTERNS)).toBe(ok));
});
