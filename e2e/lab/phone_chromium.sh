#!/bin/sh
# Chromium on a lab phone: Playwright starts this in place of the browser, and it runs the browser
# inside the phone's network namespace (PARLIMO_LAB_NETNS), with everything Playwright passed.
set -eu
exec ip netns exec "${PARLIMO_LAB_NETNS:?}" "${CHROMIUM_PATH:?}" "$@"
