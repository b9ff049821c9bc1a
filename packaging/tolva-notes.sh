#!/bin/sh
# Tolva笔记: the same options as `npm start --` in a checkout (see `tolva-notes --help`).
exec /usr/bin/node /usr/lib/tolva-notes/dist/host/cli.mjs "$@"
