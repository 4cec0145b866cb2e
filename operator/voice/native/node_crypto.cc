// libsrtp's ciphers and HMAC over the OpenSSL inside Node. Debian builds libsrtp2 over NSS, whose
// softoken creates a context and looks the key up in a shared object table for every packet; that
// lookup grows with the number of keys, so the relay's cost per packet grew with its calls. Here each
// stream keeps one OpenSSL context with its key schedule, and a packet only sets the IV.
#include "node_crypto.h"

#include <openssl/core_names.h>
#include <openssl/evp.h>
#include <srtp2/auth.h>
#include <srtp2/cipher.h>

#include <cstring>
#include <new>

namespace {

constexpr int kAesKeyBytes = 16;
constexpr int kIcmSaltBytes = 14;
constexpr int kBlockBytes = 16;
constexpr int kSha1Bytes = 20;

// libsrtp's type and test-case structs are filled by field name (C++20), so that a libsrtp whose
// structs moved or renamed a field fails to build instead of calling the wrong function.
//
// Known answers the crypto kernel checks each type against when it is loaded (libsrtp also runs the
// type it replaces through its own vectors). AES-CM: RFC 3711 B.2; GCM: test case 4 of McGrew and
// Viega's GCM paper (the SRTP key carries the salt after the AES key); HMAC-SHA1: RFC 2202 test case 1.
const uint8_t kIcmKey[kAesKeyBytes + kIcmSaltBytes] = {
    0x2b, 0x7e, 0x15, 0x16, 0x28, 0xae, 0xd2, 0xa6, 0xab, 0xf7, 0x15, 0x88, 0x09, 0xcf, 0x4f, 0x3c,
    0xf0, 0xf1, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa, 0xfb, 0xfc, 0xfd};
uint8_t kIcmIv[kBlockBytes] = {0};
const uint8_t kIcmPlaintext[32] = {0};
const uint8_t kIcmCiphertext[32] = {
    0xe0, 0x3e, 0xad, 0x09, 0x35, 0xc9, 0x5e, 0x80, 0xe1, 0x66, 0xb1, 0x6d, 0xd9, 0x2b, 0x4e, 0xb4,
    0xd2, 0x35, 0x13, 0x16, 0x2b, 0x02, 0xd0, 0xf7, 0x2a, 0x43, 0xa2, 0xfe, 0x4a, 0x5f, 0x97, 0xab};
const srtp_cipher_test_case_t kIcmTest = {
    .key_length_octets = sizeof kIcmKey,
    .key = kIcmKey,
    .idx = kIcmIv,
    .plaintext_length_octets = sizeof kIcmPlaintext,
    .plaintext = kIcmPlaintext,
    .ciphertext_length_octets = sizeof kIcmCiphertext,
    .ciphertext = kIcmCiphertext,
    .aad_length_octets = 0,
    .aad = nullptr,
    .tag_length_octets = 0,
    .next_test_case = nullptr,
};

const uint8_t kGcmKey[SRTP_AES_GCM_128_KEY_LEN_WSALT] = {
    0xfe, 0xff, 0xe9, 0x92, 0x86, 0x65, 0x73, 0x1c, 0x6d, 0x6a, 0x8f, 0x94, 0x67, 0x30, 0x83, 0x08,
    0x01, 0x02, 0x03, 0x04, 0x05, 0x06, 0x07, 0x08, 0x09, 0x0a, 0x0b, 0x0c};
uint8_t kGcmIv[12] = {0xca, 0xfe, 0xba, 0xbe, 0xfa, 0xce, 0xdb, 0xad, 0xde, 0xca, 0xf8, 0x88};
const uint8_t kGcmPlaintext[60] = {
    0xd9, 0x31, 0x32, 0x25, 0xf8, 0x84, 0x06, 0xe5, 0xa5, 0x59, 0x09, 0xc5, 0xaf, 0xf5, 0x26,
    0x9a, 0x86, 0xa7, 0xa9, 0x53, 0x15, 0x34, 0xf7, 0xda, 0x2e, 0x4c, 0x30, 0x3d, 0x8a, 0x31,
    0x8a, 0x72, 0x1c, 0x3c, 0x0c, 0x95, 0x95, 0x68, 0x09, 0x53, 0x2f, 0xcf, 0x0e, 0x24, 0x49,
    0xa6, 0xb5, 0x25, 0xb1, 0x6a, 0xed, 0xf5, 0xaa, 0x0d, 0xe6, 0x57, 0xba, 0x63, 0x7b, 0x39};
const uint8_t kGcmAad[20] = {0xfe, 0xed, 0xfa, 0xce, 0xde, 0xad, 0xbe, 0xef, 0xfe, 0xed,
                             0xfa, 0xce, 0xde, 0xad, 0xbe, 0xef, 0xab, 0xad, 0xda, 0xd2};
// Ciphertext, then the 16-byte tag.
const uint8_t kGcmCiphertext[76] = {
    0x42, 0x83, 0x1e, 0xc2, 0x21, 0x77, 0x74, 0x24, 0x4b, 0x72, 0x21, 0xb7, 0x84, 0xd0, 0xd4, 0x9c,
    0xe3, 0xaa, 0x21, 0x2f, 0x2c, 0x02, 0xa4, 0xe0, 0x35, 0xc1, 0x7e, 0x23, 0x29, 0xac, 0xa1, 0x2e,
    0x21, 0xd5, 0x14, 0xb2, 0x54, 0x66, 0x93, 0x1c, 0x7d, 0x8f, 0x6a, 0x5a, 0xac, 0x84, 0xaa, 0x05,
    0x1b, 0xa3, 0x0b, 0x39, 0x6a, 0x0a, 0xac, 0x97, 0x3d, 0x58, 0xe0, 0x91, 0x5b, 0xc9, 0x4f, 0xbc,
    0x32, 0x21, 0xa5, 0xdb, 0x94, 0xfa, 0xe9, 0x5a, 0xe7, 0x12, 0x1a, 0x47};
const srtp_cipher_test_case_t kGcmTest = {
    .key_length_octets = sizeof kGcmKey,
    .key = kGcmKey,
    .idx = kGcmIv,
    .plaintext_length_octets = sizeof kGcmPlaintext,
    .plaintext = kGcmPlaintext,
    .ciphertext_length_octets = sizeof kGcmCiphertext,
    .ciphertext = kGcmCiphertext,
    .aad_length_octets = sizeof kGcmAad,
    .aad = kGcmAad,
    .tag_length_octets = 16,
    .next_test_case = nullptr,
};

const uint8_t kHmacKey[kSha1Bytes] = {0x0b, 0x0b, 0x0b, 0x0b, 0x0b, 0x0b, 0x0b, 0x0b, 0x0b, 0x0b,
                                      0x0b, 0x0b, 0x0b, 0x0b, 0x0b, 0x0b, 0x0b, 0x0b, 0x0b, 0x0b};
const uint8_t kHmacData[8] = {'H', 'i', ' ', 'T', 'h', 'e', 'r', 'e'};
const uint8_t kHmacTag[kSha1Bytes] = {0xb6, 0x17, 0x31, 0x86, 0x55, 0x05, 0x72, 0x64, 0xe2, 0x8b,
                                      0xc0, 0xb6, 0xfb, 0x37, 0x8c, 0x8e, 0xf1, 0x46, 0xbe, 0x00};
const srtp_auth_test_case_t kHmacTest = {
    .key_length_octets = sizeof kHmacKey,
    .key = kHmacKey,
    .data_length_octets = sizeof kHmacData,
    .data = kHmacData,
    .tag_length_octets = sizeof kHmacTag,
    .tag = kHmacTag,
    .next_test_case = nullptr,
};

// One cipher instance: libsrtp's header and the OpenSSL context, in one allocation.
struct CipherState {
  srtp_cipher_t cipher;
  EVP_CIPHER_CTX *context;
  int tagBytes;
  // AES-CM: the session salt, XORed into every IV.
  uint8_t salt[kBlockBytes];
};

extern const srtp_cipher_type_t kIcmType;
extern const srtp_cipher_type_t kGcmType;

srtp_err_status_t AllocCipher(srtp_cipher_t **out, const srtp_cipher_type_t *type, int algorithm,
                              int keyBytes, int tagBytes) {
  auto *state = new (std::nothrow) CipherState{};
  if (state == nullptr) return srtp_err_status_alloc_fail;
  state->context = EVP_CIPHER_CTX_new();
  if (state->context == nullptr) {
    delete state;
    return srtp_err_status_alloc_fail;
  }
  state->tagBytes = tagBytes;
  state->cipher.type = type;
  state->cipher.state = state;
  state->cipher.key_len = keyBytes;
  state->cipher.algorithm = algorithm;
  *out = &state->cipher;
  return srtp_err_status_ok;
}

srtp_err_status_t DeallocCipher(srtp_cipher_t *cipher) {
  auto *state = static_cast<CipherState *>(cipher->state);
  EVP_CIPHER_CTX_free(state->context);
  OPENSSL_cleanse(state->salt, sizeof state->salt);
  delete state;
  return srtp_err_status_ok;
}

srtp_err_status_t Crypt(void *raw, uint8_t *buffer, unsigned int *bytes) {
  auto *state = static_cast<CipherState *>(raw);
  int written = 0;
  return EVP_CipherUpdate(state->context, buffer, &written, buffer, static_cast<int>(*bytes)) == 1
             ? srtp_err_status_ok
             : srtp_err_status_cipher_fail;
}

srtp_err_status_t IcmAlloc(srtp_cipher_t **out, int keyBytes, int /*tagBytes*/) {
  if (keyBytes != SRTP_AES_ICM_128_KEY_LEN_WSALT) return srtp_err_status_bad_param;
  return AllocCipher(out, &kIcmType, SRTP_AES_ICM_128, keyBytes, 0);
}

// The key is the AES key followed by the 14-byte salt.
srtp_err_status_t IcmInit(void *raw, const uint8_t *key) {
  auto *state = static_cast<CipherState *>(raw);
  std::memset(state->salt, 0, sizeof state->salt);
  std::memcpy(state->salt, key + kAesKeyBytes, kIcmSaltBytes);
  return EVP_CipherInit_ex(state->context, EVP_aes_128_ctr(), nullptr, key, nullptr, 1) == 1
             ? srtp_err_status_ok
             : srtp_err_status_init_fail;
}

// The counter block is the salt XOR the IV; AES-CM runs the same way in both directions.
srtp_err_status_t IcmSetIv(void *raw, uint8_t *iv, srtp_cipher_direction_t /*direction*/) {
  auto *state = static_cast<CipherState *>(raw);
  uint8_t counter[kBlockBytes];
  for (int i = 0; i < kBlockBytes; i++) counter[i] = state->salt[i] ^ iv[i];
  return EVP_CipherInit_ex(state->context, nullptr, nullptr, nullptr, counter, 1) == 1
             ? srtp_err_status_ok
             : srtp_err_status_init_fail;
}

srtp_err_status_t GcmAlloc(srtp_cipher_t **out, int keyBytes, int tagBytes) {
  if (keyBytes != SRTP_AES_GCM_128_KEY_LEN_WSALT || (tagBytes != 16 && tagBytes != 8)) {
    return srtp_err_status_bad_param;
  }
  return AllocCipher(out, &kGcmType, SRTP_AES_GCM_128, keyBytes, tagBytes);
}

// Only the AES key is used here: libsrtp folds the salt into the IV it sets per packet.
srtp_err_status_t GcmInit(void *raw, const uint8_t *key) {
  auto *state = static_cast<CipherState *>(raw);
  return EVP_CipherInit_ex(state->context, EVP_aes_128_gcm(), nullptr, key, nullptr, 1) == 1
             ? srtp_err_status_ok
             : srtp_err_status_init_fail;
}

srtp_err_status_t GcmSetIv(void *raw, uint8_t *iv, srtp_cipher_direction_t direction) {
  if (direction != srtp_direction_encrypt && direction != srtp_direction_decrypt) {
    return srtp_err_status_bad_param;
  }
  auto *state = static_cast<CipherState *>(raw);
  int encrypt = direction == srtp_direction_encrypt ? 1 : 0;
  return EVP_CipherInit_ex(state->context, nullptr, nullptr, nullptr, iv, encrypt) == 1
             ? srtp_err_status_ok
             : srtp_err_status_init_fail;
}

srtp_err_status_t GcmSetAad(void *raw, const uint8_t *aad, uint32_t bytes) {
  auto *state = static_cast<CipherState *>(raw);
  int written = 0;
  return EVP_CipherUpdate(state->context, nullptr, &written, aad, static_cast<int>(bytes)) == 1
             ? srtp_err_status_ok
             : srtp_err_status_cipher_fail;
}

// After encrypting: finishes the message and writes its tag.
srtp_err_status_t GcmGetTag(void *raw, uint8_t *tag, uint32_t *bytes) {
  auto *state = static_cast<CipherState *>(raw);
  // GCM writes nothing at the end; the buffer is for the API's sake.
  uint8_t rest[kBlockBytes];
  int written = 0;
  if (EVP_CipherFinal_ex(state->context, rest, &written) != 1 ||
      EVP_CIPHER_CTX_ctrl(state->context, EVP_CTRL_GCM_GET_TAG, state->tagBytes, tag) != 1) {
    return srtp_err_status_cipher_fail;
  }
  *bytes = static_cast<uint32_t>(state->tagBytes);
  return srtp_err_status_ok;
}

// The buffer ends with the tag; on success `bytes` no longer counts it.
srtp_err_status_t GcmDecrypt(void *raw, uint8_t *buffer, unsigned int *bytes) {
  auto *state = static_cast<CipherState *>(raw);
  auto tagBytes = static_cast<unsigned int>(state->tagBytes);
  if (*bytes < tagBytes) return srtp_err_status_auth_fail;
  unsigned int textBytes = *bytes - tagBytes;
  uint8_t rest[kBlockBytes];
  int written = 0;
  if (EVP_CIPHER_CTX_ctrl(state->context, EVP_CTRL_GCM_SET_TAG, state->tagBytes,
                          buffer + textBytes) != 1 ||
      EVP_CipherUpdate(state->context, buffer, &written, buffer, static_cast<int>(textBytes)) != 1 ||
      EVP_CipherFinal_ex(state->context, rest, &written) != 1) {
    return srtp_err_status_auth_fail;
  }
  *bytes = textBytes;
  return srtp_err_status_ok;
}

const srtp_cipher_type_t kIcmType = {
    .alloc = IcmAlloc,
    .dealloc = DeallocCipher,
    .init = IcmInit,
    .set_aad = nullptr,
    .encrypt = Crypt,
    .decrypt = Crypt,
    .set_iv = IcmSetIv,
    .get_tag = nullptr,
    .description = "AES-128 counter mode over Node's OpenSSL",
    .test_data = &kIcmTest,
    .id = SRTP_AES_ICM_128,
};

const srtp_cipher_type_t kGcmType = {
    .alloc = GcmAlloc,
    .dealloc = DeallocCipher,
    .init = GcmInit,
    .set_aad = GcmSetAad,
    .encrypt = Crypt,
    .decrypt = GcmDecrypt,
    .set_iv = GcmSetIv,
    .get_tag = GcmGetTag,
    .description = "AES-128 GCM over Node's OpenSSL",
    .test_data = &kGcmTest,
    .id = SRTP_AES_GCM_128,
};

// HMAC-SHA1: the key is set once; each packet restarts the MAC from it.
struct AuthState {
  srtp_auth_t auth;
  EVP_MAC_CTX *context;
};

extern const srtp_auth_type_t kHmacType;

srtp_err_status_t HmacAlloc(srtp_auth_t **out, int keyBytes, int tagBytes) {
  if (keyBytes < 0 || keyBytes > kSha1Bytes || tagBytes < 0 || tagBytes > kSha1Bytes) {
    return srtp_err_status_bad_param;
  }
  EVP_MAC *mac = EVP_MAC_fetch(nullptr, "HMAC", nullptr);
  if (mac == nullptr) return srtp_err_status_alloc_fail;
  auto *state = new (std::nothrow) AuthState{};
  if (state != nullptr) state->context = EVP_MAC_CTX_new(mac);
  EVP_MAC_free(mac);
  if (state == nullptr || state->context == nullptr) {
    delete state;
    return srtp_err_status_alloc_fail;
  }
  state->auth.type = &kHmacType;
  state->auth.state = state;
  state->auth.out_len = tagBytes;
  state->auth.key_len = keyBytes;
  state->auth.prefix_len = 0;
  *out = &state->auth;
  return srtp_err_status_ok;
}

srtp_err_status_t HmacDealloc(srtp_auth_t *auth) {
  auto *state = static_cast<AuthState *>(auth->state);
  EVP_MAC_CTX_free(state->context);
  delete state;
  return srtp_err_status_ok;
}

srtp_err_status_t HmacInit(void *raw, const uint8_t *key, int keyBytes) {
  auto *state = static_cast<AuthState *>(raw);
  char digest[] = "SHA1";
  OSSL_PARAM params[] = {OSSL_PARAM_construct_utf8_string(OSSL_MAC_PARAM_DIGEST, digest, 0),
                         OSSL_PARAM_construct_end()};
  return EVP_MAC_init(state->context, key, static_cast<size_t>(keyBytes), params) == 1
             ? srtp_err_status_ok
             : srtp_err_status_init_fail;
}

srtp_err_status_t HmacStart(void *raw) {
  auto *state = static_cast<AuthState *>(raw);
  return EVP_MAC_init(state->context, nullptr, 0, nullptr) == 1 ? srtp_err_status_ok
                                                                 : srtp_err_status_auth_fail;
}

srtp_err_status_t HmacUpdate(void *raw, const uint8_t *data, int bytes) {
  auto *state = static_cast<AuthState *>(raw);
  return EVP_MAC_update(state->context, data, static_cast<size_t>(bytes)) == 1
             ? srtp_err_status_ok
             : srtp_err_status_auth_fail;
}

// Adds the last bytes and writes the first `tagBytes` of the MAC.
srtp_err_status_t HmacCompute(void *raw, const uint8_t *data, int bytes, int tagBytes, uint8_t *tag) {
  auto *state = static_cast<AuthState *>(raw);
  uint8_t full[kSha1Bytes];
  size_t written = 0;
  if (tagBytes < 0 || tagBytes > kSha1Bytes ||
      EVP_MAC_update(state->context, data, static_cast<size_t>(bytes)) != 1 ||
      EVP_MAC_final(state->context, full, &written, sizeof full) != 1 || written != sizeof full) {
    return srtp_err_status_auth_fail;
  }
  std::memcpy(tag, full, static_cast<size_t>(tagBytes));
  return srtp_err_status_ok;
}

const srtp_auth_type_t kHmacType = {
    .alloc = HmacAlloc,
    .dealloc = HmacDealloc,
    .init = HmacInit,
    .compute = HmacCompute,
    .update = HmacUpdate,
    .start = HmacStart,
    .description = "HMAC-SHA1 over Node's OpenSSL",
    .test_data = &kHmacTest,
    .id = SRTP_HMAC_SHA1,
};

}  // namespace

srtp_err_status_t UseNodeCrypto() {
  srtp_err_status_t status = srtp_replace_cipher_type(&kIcmType, SRTP_AES_ICM_128);
  if (status == srtp_err_status_ok) status = srtp_replace_cipher_type(&kGcmType, SRTP_AES_GCM_128);
  if (status == srtp_err_status_ok) status = srtp_replace_auth_type(&kHmacType, SRTP_HMAC_SHA1);
  return status;
}
