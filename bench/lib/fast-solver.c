// The attacker's solver of the benchmarks: the proof of work of a human check (SHA-256 of salt, nonce and
// a big-endian 32-bit counter, until the key begins with the challenge's prefix), as native code does it.
// One challenge a line on stdin: "salt nonce prefix" in hex; one answer a line on stdout: "counter key".
#include <openssl/sha.h>
#include <stdio.h>
#include <string.h>

static int unhex(const char *text, unsigned char *out, size_t max) {
  size_t n = strlen(text) / 2;
  if (n > max) return -1;
  for (size_t i = 0; i < n; i++) {
    unsigned int byte;
    if (sscanf(text + 2 * i, "%2x", &byte) != 1) return -1;
    out[i] = (unsigned char)byte;
  }
  return (int)n;
}

int main(void) {
  char salt[256], nonce[256], prefix[256];
  unsigned char data[300], want[128], key[SHA256_DIGEST_LENGTH];
  setvbuf(stdout, NULL, _IOLBF, 0);
  while (scanf("%255s %255s %255s", salt, nonce, prefix) == 3) {
    int s = unhex(salt, data, 128);
    int n = unhex(nonce, data + s, 128);
    int p = unhex(prefix, want, sizeof want);
    if (s < 0 || n < 0 || p < 0 || p > SHA256_DIGEST_LENGTH) {
      puts("-1 -");
      continue;
    }
    size_t length = (size_t)(s + n) + 4;
    unsigned char *counter = data + s + n;
    long found = -1;
    for (unsigned long c = 0; c < 0xffffffffUL; c++) {
      counter[0] = (unsigned char)(c >> 24);
      counter[1] = (unsigned char)(c >> 16);
      counter[2] = (unsigned char)(c >> 8);
      counter[3] = (unsigned char)c;
      SHA256(data, length, key);
      if (memcmp(key, want, (size_t)p) == 0) {
        found = (long)c;
        break;
      }
    }
    printf("%ld ", found);
    for (int i = 0; i < SHA256_DIGEST_LENGTH; i++) printf("%02x", key[i]);
    putchar('\n');
  }
  return 0;
}
