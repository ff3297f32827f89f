#!/bin/sh
# Run by the nginx image's entrypoint before it fills in the templates: a setting that is
# missing would otherwise leave its ${NAME} in the configuration and nginx failing on it.
set -eu
missing=""
for name in TERMINAL_SERVER_NAME DISPATCH_UPSTREAM TERMINAL_ADDRESS TERMINAL_PORT \
  TERMINAL_HTTP_PORT TERMINAL_ROOT TERMINAL_CERTIFICATE TERMINAL_CERTIFICATE_KEY; do
  eval "value=\${$name:-}"
  [ -n "$value" ] || missing="$missing $name"
done
if [ -n "$missing" ]; then
  echo "crew terminal: set$missing (README, \"Serving the terminal\")" >&2
  exit 1
fi
for file in "$TERMINAL_CERTIFICATE" "$TERMINAL_CERTIFICATE_KEY"; do
  if [ ! -r "$file" ]; then
    echo "crew terminal: no certificate file $file (mount the folder at /etc/nginx/tls)" >&2
    exit 1
  fi
done
