// SRTP protect and unprotect in place, through libsrtp2: one object per leg, holding the caller's
// inbound streams and the leg's own outbound stream, RTP and RTCP.
#include <arpa/inet.h>
#include <napi.h>
#include <netinet/in.h>
#include <srtp2/srtp.h>
#include <sys/socket.h>

#include <cerrno>
#include <cstring>
#include <string>

#include "node_crypto.h"

namespace {

// werift's numbers of the DTLS-SRTP protection profiles (RFC 5764, RFC 7714).
constexpr uint32_t kAesCm128HmacSha1_80 = 0x0001;
constexpr uint32_t kAeadAes128Gcm = 0x0007;

bool SetProfile(srtp_policy_t &policy, uint32_t profile) {
  if (profile == kAeadAes128Gcm) {
    srtp_crypto_policy_set_aes_gcm_128_16_auth(&policy.rtp);
    srtp_crypto_policy_set_aes_gcm_128_16_auth(&policy.rtcp);
    return true;
  }
  if (profile == kAesCm128HmacSha1_80) {
    srtp_crypto_policy_set_aes_cm_128_hmac_sha1_80(&policy.rtp);
    srtp_crypto_policy_set_aes_cm_128_hmac_sha1_80(&policy.rtcp);
    return true;
  }
  return false;
}

int KeyBytes(uint32_t profile) {
  return profile == kAeadAes128Gcm ? SRTP_AES_GCM_128_KEY_LEN_WSALT : SRTP_AES_ICM_128_KEY_LEN_WSALT;
}

class Session : public Napi::ObjectWrap<Session> {
 public:
  static Napi::Function Define(Napi::Env env) {
    return DefineClass(env, "SrtpSession",
                       {InstanceMethod("protect", &Session::Protect),
                        InstanceMethod("unprotect", &Session::Unprotect),
                        InstanceMethod("protectRtcp", &Session::ProtectRtcp),
                        InstanceMethod("unprotectRtcp", &Session::UnprotectRtcp)});
  }

  // new SrtpSession(profile, localKeyAndSalt, remoteKeyAndSalt)
  explicit Session(const Napi::CallbackInfo &info) : Napi::ObjectWrap<Session>(info) {
    Napi::Env env = info.Env();
    if (info.Length() < 3 || !info[0].IsNumber() || !info[1].IsBuffer() || !info[2].IsBuffer()) {
      Napi::TypeError::New(env, "SrtpSession(profile, localKeyAndSalt, remoteKeyAndSalt)")
          .ThrowAsJavaScriptException();
      return;
    }
    uint32_t profile = info[0].As<Napi::Number>().Uint32Value();
    auto local = info[1].As<Napi::Buffer<uint8_t>>();
    auto remote = info[2].As<Napi::Buffer<uint8_t>>();
    srtp_policy_t outbound;
    srtp_policy_t inbound;
    std::memset(&outbound, 0, sizeof outbound);
    std::memset(&inbound, 0, sizeof inbound);
    if (!SetProfile(outbound, profile) || !SetProfile(inbound, profile)) {
      Napi::RangeError::New(env, "unsupported SRTP protection profile").ThrowAsJavaScriptException();
      return;
    }
    size_t keyBytes = static_cast<size_t>(KeyBytes(profile));
    if (local.Length() != keyBytes || remote.Length() != keyBytes) {
      Napi::RangeError::New(env, "master key and salt of the wrong length").ThrowAsJavaScriptException();
      return;
    }
    // libsrtp copies the keys into the session when it is created.
    std::memcpy(localKey_, local.Data(), keyBytes);
    std::memcpy(remoteKey_, remote.Data(), keyBytes);
    // A libsrtp session takes one wildcard policy: one for each direction.
    outbound.ssrc.type = ssrc_any_outbound;
    outbound.key = localKey_;
    outbound.window_size = 128;
    inbound.ssrc.type = ssrc_any_inbound;
    inbound.key = remoteKey_;
    inbound.window_size = 128;
    srtp_err_status_t status = srtp_create(&outbound_, &outbound);
    if (status == srtp_err_status_ok) {
      status = srtp_create(&inbound_, &inbound);
    } else {
      outbound_ = nullptr;
    }
    if (status != srtp_err_status_ok) inbound_ = nullptr;
    std::memset(localKey_, 0, sizeof localKey_);
    std::memset(remoteKey_, 0, sizeof remoteKey_);
    if (status != srtp_err_status_ok) {
      Napi::Error::New(env, "srtp_create failed: " + std::to_string(status)).ThrowAsJavaScriptException();
    }
  }

  ~Session() override {
    if (outbound_ != nullptr) srtp_dealloc(outbound_);
    if (inbound_ != nullptr) srtp_dealloc(inbound_);
  }

 private:
  // Runs `step` over the first `length` bytes of `packet`; returns the new length, or -1 when libsrtp
  // refuses the packet (bad authentication, replay, malformed).
  template <typename Step>
  Napi::Value Apply(const Napi::CallbackInfo &info, srtp_t session, size_t room, Step step) {
    Napi::Env env = info.Env();
    if (info.Length() < 2 || !info[0].IsBuffer() || !info[1].IsNumber()) {
      Napi::TypeError::New(env, "(packet, length)").ThrowAsJavaScriptException();
      return env.Undefined();
    }
    auto packet = info[0].As<Napi::Buffer<uint8_t>>();
    int64_t length = info[1].As<Napi::Number>().Int64Value();
    if (session == nullptr || length < 0 ||
        static_cast<uint64_t>(length) + room > packet.Length()) {
      return Napi::Number::New(env, -1);
    }
    int len = static_cast<int>(length);
    srtp_err_status_t status = step(session, packet.Data(), &len);
    return Napi::Number::New(env, status == srtp_err_status_ok ? len : -1);
  }

  // protect(packet, length): encrypts the RTP packet of `length` bytes in place and appends its tag;
  // the buffer must have `maxTrailerBytes` of room after it.
  Napi::Value Protect(const Napi::CallbackInfo &info) {
    return Apply(info, outbound_, SRTP_MAX_TAG_LEN, srtp_protect);
  }

  // unprotect(packet, length): checks and decrypts in place; the result is the RTP packet's length.
  Napi::Value Unprotect(const Napi::CallbackInfo &info) { return Apply(info, inbound_, 0, srtp_unprotect);
  }

  // protectRtcp(packet, length): the same for one of the leg's own RTCP packets; the buffer must have
  // `maxRtcpTrailerBytes` of room after it (the tag and the SRTCP index).
  Napi::Value ProtectRtcp(const Napi::CallbackInfo &info) {
    return Apply(info, outbound_, SRTP_MAX_TRAILER_LEN + 4, srtp_protect_rtcp);
  }

  // unprotectRtcp(packet, length): checks and decrypts one of the caller's SRTCP packets in place.
  Napi::Value UnprotectRtcp(const Napi::CallbackInfo &info) {
    return Apply(info, inbound_, 0, srtp_unprotect_rtcp);
  }

  srtp_t outbound_ = nullptr;
  srtp_t inbound_ = nullptr;
  uint8_t localKey_[SRTP_MAX_KEY_LEN];
  uint8_t remoteKey_[SRTP_MAX_KEY_LEN];
};

// sendTo(fd, packet, length, address, port): sends one datagram on the (non-blocking) UDP socket `fd`
// at once, without libuv's request and callback; returns the bytes sent or -errno (EAGAIN when the
// socket's buffer is full: the packet is dropped, as the network would).
Napi::Value SendTo(const Napi::CallbackInfo &info) {
  Napi::Env env = info.Env();
  if (info.Length() < 5 || !info[0].IsNumber() || !info[1].IsBuffer() || !info[2].IsNumber() ||
      !info[3].IsString() || !info[4].IsNumber()) {
    Napi::TypeError::New(env, "sendTo(fd, packet, length, address, port)").ThrowAsJavaScriptException();
    return env.Undefined();
  }
  int fd = info[0].As<Napi::Number>().Int32Value();
  auto packet = info[1].As<Napi::Buffer<uint8_t>>();
  int64_t length = info[2].As<Napi::Number>().Int64Value();
  std::string address = info[3].As<Napi::String>().Utf8Value();
  uint32_t port = info[4].As<Napi::Number>().Uint32Value();
  if (length < 0 || static_cast<uint64_t>(length) > packet.Length() || port > 0xffff) {
    return Napi::Number::New(env, -EINVAL);
  }
  sockaddr_storage to;
  std::memset(&to, 0, sizeof to);
  socklen_t toLength;
  auto *v4 = reinterpret_cast<sockaddr_in *>(&to);
  auto *v6 = reinterpret_cast<sockaddr_in6 *>(&to);
  if (inet_pton(AF_INET, address.c_str(), &v4->sin_addr) == 1) {
    v4->sin_family = AF_INET;
    v4->sin_port = htons(static_cast<uint16_t>(port));
    toLength = sizeof *v4;
  } else if (inet_pton(AF_INET6, address.c_str(), &v6->sin6_addr) == 1) {
    v6->sin6_family = AF_INET6;
    v6->sin6_port = htons(static_cast<uint16_t>(port));
    toLength = sizeof *v6;
  } else {
    return Napi::Number::New(env, -EINVAL);
  }
  ssize_t sent = sendto(fd, packet.Data(), static_cast<size_t>(length), MSG_DONTWAIT,
                        reinterpret_cast<sockaddr *>(&to), toLength);
  return Napi::Number::New(env, sent < 0 ? -errno : static_cast<double>(sent));
}

Napi::Object Init(Napi::Env env, Napi::Object exports) {
  srtp_err_status_t status = srtp_init();
  if (status != srtp_err_status_ok) {
    Napi::Error::New(env, "srtp_init failed: " + std::to_string(status)).ThrowAsJavaScriptException();
    return exports;
  }
  // Without them libsrtp keeps the ciphers it was built with: slower, but the same packets.
  srtp_err_status_t crypto = UseNodeCrypto();
  exports.Set("crypto", Napi::String::New(env, crypto == srtp_err_status_ok
                                                   ? "Node's OpenSSL"
                                                   : "its own ciphers (" + std::to_string(crypto) + ")"));
  exports.Set("SrtpSession", Session::Define(env));
  exports.Set("maxTrailerBytes", Napi::Number::New(env, SRTP_MAX_TAG_LEN));
  exports.Set("maxRtcpTrailerBytes", Napi::Number::New(env, SRTP_MAX_TRAILER_LEN + 4));
  exports.Set("sendTo", Napi::Function::New(env, SendTo, "sendTo"));
  return exports;
}

}  // namespace

NODE_API_MODULE(srtp, Init)
