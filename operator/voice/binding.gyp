{
  "targets": [
    {
      "target_name": "srtp",
      "sources": ["native/srtp.cc", "native/node_crypto.cc"],
      "include_dirs": ["<!(node -p \"require('node-addon-api').include_dir\")"],
      "defines": ["NAPI_VERSION=8", "NAPI_DISABLE_CPP_EXCEPTIONS"],
      "cflags_cc": ["-std=c++20"],
      "libraries": ["-lsrtp2"]
    }
  ]
}
