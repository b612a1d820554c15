import type { StringEncryption } from '../../src/main/platform/platform';

const MAGIC = 'FAKEENC1';

/**
 * Stands in for the operating system's string encryption: output never contains the input in
 * the clear (bytes are scrambled under a key), and it can be made unavailable or broken.
 */
export class FakeEncryption implements StringEncryption {
  available = true;
  failEncrypt = false;
  encrypted = 0;
  decrypted = 0;

  constructor(private readonly key = 0x5a) {}

  isAvailable(): boolean {
    return this.available;
  }

  async encrypt(plain: string): Promise<Uint8Array> {
    if (!this.available) throw new Error('Encryption is not available.');
    if (this.failEncrypt) throw new Error('The keyring refused.');
    this.encrypted++;
    const body = new TextEncoder().encode(plain);
    const out = new Uint8Array(MAGIC.length + body.length);
    out.set(new TextEncoder().encode(MAGIC));
    body.forEach((b, i) => (out[MAGIC.length + i] = b ^ ((this.key + i) & 0xff)));
    return out;
  }

  async decrypt(cipher: Uint8Array): Promise<string> {
    if (!this.available) throw new Error('Encryption is not available.');
    this.decrypted++;
    const head = new TextDecoder().decode(cipher.slice(0, MAGIC.length));
    if (head !== MAGIC) throw new Error('Error while decrypting the ciphertext provided.');
    const body = cipher.slice(MAGIC.length).map((b, i) => b ^ ((this.key + i) & 0xff));
    return new TextDecoder().decode(body);
  }
}
