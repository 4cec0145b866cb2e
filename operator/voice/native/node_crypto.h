#pragma once

#include <srtp2/srtp.h>

// Puts AES-CM, AES-GCM and HMAC-SHA1 over Node's OpenSSL in place of libsrtp's own; call after srtp_init.
srtp_err_status_t UseNodeCrypto();
