import { describe, expect, it } from 'vitest';
import { Faults } from '../faults.js';
import { SoftwareKey, TestClock } from '../service.test-support.js';
import type { ProofInput } from '../service.test-support.js';
import { DpopVerifier, expectedHtu, jwkThumbprint, normaliseHtu } from './dpop.js';
import { NonceIssuer } from './nonces.js';
import { ReplayCache } from './replay.js';

const URL_ = 'http://127.0.0.1:8080/api/chat/config';

function setup() {
  const clock = new TestClock();
  const nonces = new NonceIssuer({ clock, rotateMs: 60_000 });
  const faults = new Faults();
  const verifier = new DpopVerifier({
    clock,
    nonces,
    replay: new ReplayCache({ clock, retentionMs: 180_000 }),
    iatWindowS: 3600,
    faults,
  });
  const key = new SoftwareKey(clock);
  const check = {
    method: 'GET',
    htu: URL_,
    accessToken: 'vat_token',
    jkt: jwkThumbprint(key.jwk),
    requireNonce: true,
  };
  const proof = (input: Partial<ProofInput> = {}): string =>
    key.proof({ method: 'GET', url: URL_, nonce: nonces.current(), accessToken: 'vat_token', ...input });
  return { clock, nonces, faults, verifier, key, check, proof };
}

/** Flips one character of the claims part, leaving the signature as it was. */
function tamper(proof: string): string {
  const [header, claims, signature] = proof.split('.') as [string, string, string];
  const at = Math.floor(claims.length / 2);
  const flipped = claims[at] === 'A' ? 'B' : 'A';
  return `${header}.${claims.slice(0, at)}${flipped}${claims.slice(at + 1)}.${signature}`;
}

describe('DPoP proof verification', () => {
  it('accepts a proof made as the client makes it, once', () => {
    const { verifier, check, proof } = setup();
    const made = proof();
    expect(verifier.verify([made], check)).toMatchObject({ ok: true });
    expect(verifier.verify([made], check)).toMatchObject({
      ok: false,
      problem: 'invalid',
      reason: 'proof replayed',
    });
  });

  it.each<[string, (s: ReturnType<typeof setup>) => string[] | undefined]>([
    ['no proof', () => undefined],
    ['two proofs', (s) => [s.proof(), s.proof()]],
    ['a tampered claim', (s) => [tamper(s.proof())]],
    ['a typ other than dpop+jwt', (s) => [s.proof({ header: { typ: 'JWT' } })]],
    ['an algorithm other than ES256', (s) => [s.proof({ header: { alg: 'ES384' } })]],
    [
      'a private key in the header',
      (s) => [s.proof({ header: { jwk: { ...s.key.jwk, d: 'x'.repeat(43) } } })],
    ],
    [
      'a key that is not on the curve',
      (s) => [s.proof({ header: { jwk: { ...s.key.jwk, y: s.key.jwk.x } } })],
    ],
    ['another method', (s) => [s.proof({ method: 'POST' })]],
    ['another path', (s) => [s.proof({ url: 'http://127.0.0.1:8080/api/chat/other' })]],
    ['another port', (s) => [s.proof({ url: 'http://127.0.0.1:9090/api/chat/config' })]],
    ['a query in htu', (s) => [s.proof({ claims: { htu: `${URL_}?a=1` } })]],
    ['an ath of another token', (s) => [s.proof({ accessToken: 'vat_other' })]],
    ['no ath', (s) => [s.proof({ accessToken: null })]],
    [
      'an iat far in the past',
      (s) => [s.proof({ claims: { iat: Math.floor(s.clock.now() / 1000) - 7200 } })],
    ],
    ['an iat that is not a whole number', (s) => [s.proof({ claims: { iat: 1.5 } })]],
    [
      'another key than the bound one',
      (s) => [
        new SoftwareKey(s.clock).proof({
          method: 'GET',
          url: URL_,
          nonce: s.nonces.current(),
          accessToken: 'vat_token',
        }),
      ],
    ],
  ])('refuses %s as invalid', (_name, make) => {
    const s = setup();
    expect(s.verifier.verify(make(s), s.check)).toMatchObject({ ok: false, problem: 'invalid' });
  });

  it('asks for a nonce when the proof has none, a stale one, or one retired by force', () => {
    const s = setup();
    expect(s.verifier.verify([s.proof({ nonce: null })], s.check)).toMatchObject({ problem: 'nonce' });
    expect(s.verifier.verify([s.proof({ nonce: 'made-up' })], s.check)).toMatchObject({ problem: 'nonce' });
    const held = s.nonces.current();
    s.nonces.force();
    expect(s.verifier.verify([s.proof({ nonce: held })], s.check)).toMatchObject({ problem: 'nonce' });
  });

  it('accepts the previous nonce after a rotation, not the one before it', () => {
    const s = setup();
    const first = s.nonces.current();
    s.clock.advance(60_000);
    expect(s.nonces.current()).not.toBe(first);
    expect(s.verifier.verify([s.proof({ nonce: first })], s.check)).toMatchObject({ ok: true });
    s.clock.advance(60_000);
    s.nonces.current();
    expect(s.verifier.verify([s.proof({ nonce: first })], s.check)).toMatchObject({ problem: 'nonce' });
  });

  it('reports a fault of the proof before a stale nonce, so no resend is spent on it', () => {
    const s = setup();
    expect(s.verifier.verify([s.proof({ nonce: null, method: 'POST' })], s.check)).toMatchObject({
      problem: 'invalid',
    });
  });

  it('tolerates a client clock well off, since freshness comes from the nonce', () => {
    const s = setup();
    const skewed = s.proof({ claims: { iat: Math.floor(s.clock.now() / 1000) - 1800 } });
    expect(s.verifier.verify([skewed], s.check)).toMatchObject({ ok: true });
  });

  it('lets logout pass without a nonce', () => {
    const s = setup();
    expect(s.verifier.verify([s.proof({ nonce: null })], { ...s.check, requireNonce: false })).toMatchObject({
      ok: true,
    });
  });

  it('refuses a proof the test switch refuses, then passes again', () => {
    const s = setup();
    s.faults.refuseNextProofs(1);
    expect(s.verifier.verify([s.proof()], s.check)).toMatchObject({ ok: false, problem: 'invalid' });
    expect(s.verifier.verify([s.proof()], s.check)).toMatchObject({ ok: true });
  });
});

describe('htu', () => {
  it.each([
    ['HTTP://LocalHost:80/api/x?q=1#f', 'http://localhost/api/x'],
    ['http://127.0.0.1:8080/api/chat/uploads/a%20b%2Fc', 'http://127.0.0.1:8080/api/chat/uploads/a%20b%2Fc'],
  ])('normalises %s as the URL standard writes it', (input, output) => {
    expect(normaliseHtu(input)).toBe(output);
  });

  it('rebuilds the request URL from Host and the raw path, and refuses a Host that could change it', () => {
    expect(expectedHtu('http', '127.0.0.1:8080', '/api/x')).toBe('http://127.0.0.1:8080/api/x');
    expect(expectedHtu('http', 'evil.test/x', '/api/x')).toBeNull();
    expect(expectedHtu('http', undefined, '/api/x')).toBeNull();
  });
});
