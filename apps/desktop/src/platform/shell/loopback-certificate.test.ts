/*
 * Feeds chosen leading bytes to the certificate builder through its injectable random source, then
 * reads the result back with Node's own X.509 parser and TLS loader, so the hand-assembled DER is
 * judged by an independent reader. The clock is fixed too, which makes the start of validity
 * predictable.
 */
import assert from 'node:assert/strict';
import { createHash, X509Certificate } from 'node:crypto';
import { createSecureContext } from 'node:tls';
import test from 'node:test';
import { loopbackCertificate } from './loopback-certificate.ts';

test('every serial the random source can give makes a certificate that TLS loads', () => {
  // a first byte of zero or with its high bit set are the ones DER's integer rules trip on
  const starts = [[0x00, 0x00], [0x00, 0x7f], [0x00, 0x80], [0x01, 0x00], [0x7f, 0xff], [0x80, 0x00], [0xff, 0xff]];
  for (const start of starts) {
    // Only the leading two bytes vary. A start of 0x80, 0x00 becomes 0x01, 0x00 once the builder
    // clears the top bit and sets the lowest, so the serial keeps all 16 bytes.
    const certificate = loopbackCertificate(new Date('2026-06-01T00:00:00Z'), (size) => Buffer.concat([Buffer.from(start), Buffer.alloc(size - start.length, 0x5a)]));
    const parsed = new X509Certificate(certificate.cert);
    assert.doesNotThrow(() => createSecureContext({ key: certificate.key, cert: certificate.cert }), `serial starting ${start}`);
    const serial = Buffer.from(parsed.serialNumber, 'hex');
    assert.equal(serial.length, 16, `serial starting ${start}`);
    assert.ok(serial[0]! > 0 && serial[0]! < 0x80, `serial starting ${start} is positive in its fewest bytes`);
    assert.equal(parsed.checkIP('127.0.0.1'), '127.0.0.1');
    // Validity starts an hour before the given clock.
    assert.equal(new Date(parsed.validFrom).toISOString(), '2026-05-31T23:00:00.000Z');
    const spki = parsed.publicKey.export({ type: 'spki', format: 'der' });
    assert.equal(certificate.spkiHash, createHash('sha256').update(spki).digest('base64'));
    assert.ok(parsed.verify(parsed.publicKey), 'signed by its own key');
  }
});
