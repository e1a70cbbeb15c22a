#!/usr/bin/env bash
# Installs what Velmor needs beyond npm: the browser engine its windows run in, git for code
# projects, bubblewrap for the sandboxed shell tool, Xvfb for headful runs without a display (with
# xdotool and xwd, which the headful tests press keys and take screenshots with, and openbox and
# xwininfo for bench/views, a window manager and the X window tree), ripgrep, the
# baseline of the granted-folder search benchmark, and the test-only readers of the files the canvas
# engines write (LibreOffice, openpyxl, python-docx, xmllint, pdftotext) and of the calendar's
# exported files (python icalendar), and the desktop's own parts on Linux: the session bus, the desktop
# portal with its GTK backend, zenity for dialogs where no portal answers, xclip and wl-clipboard for the
# clipboard, xrandr for the displays, libnotify-bin for trying notices under Xvfb.
set -euo pipefail

need=()
command -v chromium >/dev/null 2>&1 || need+=(chromium)
command -v git >/dev/null 2>&1 || need+=(git)
command -v bwrap >/dev/null 2>&1 || need+=(bubblewrap)
command -v Xvfb >/dev/null 2>&1 || need+=(xvfb)
command -v rg >/dev/null 2>&1 || need+=(ripgrep)
command -v xdotool >/dev/null 2>&1 || need+=(xdotool)
command -v xwd >/dev/null 2>&1 || need+=(x11-apps)
command -v openbox >/dev/null 2>&1 || need+=(openbox)
command -v xwininfo >/dev/null 2>&1 || need+=(x11-utils)
command -v soffice >/dev/null 2>&1 || need+=(libreoffice-core libreoffice-calc libreoffice-writer)
command -v xmllint >/dev/null 2>&1 || need+=(libxml2-utils)
command -v pdftotext >/dev/null 2>&1 || need+=(poppler-utils)
command -v dbus-daemon >/dev/null 2>&1 || need+=(dbus dbus-x11)
command -v /usr/libexec/xdg-desktop-portal >/dev/null 2>&1 || need+=(xdg-desktop-portal xdg-desktop-portal-gtk)
command -v zenity >/dev/null 2>&1 || need+=(zenity)
command -v xclip >/dev/null 2>&1 || need+=(xclip)
command -v wl-copy >/dev/null 2>&1 || need+=(wl-clipboard)
command -v xrandr >/dev/null 2>&1 || need+=(x11-xserver-utils)
command -v notify-send >/dev/null 2>&1 || need+=(libnotify-bin)
/usr/bin/python3 -c 'import openpyxl' >/dev/null 2>&1 || need+=(python3-openpyxl)
/usr/bin/python3 -c 'import docx' >/dev/null 2>&1 || need+=(python3-docx)
/usr/bin/python3 -c 'import icalendar' >/dev/null 2>&1 || need+=(python3-icalendar)
[ ${#need[@]} -eq 0 ] && exit 0

if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "setup: installing ${need[*]}" >&2
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq >/dev/null
  apt-get install -y -qq --no-install-recommends "${need[@]}" >/dev/null
  exit 0
fi

cat >&2 <<MSG
setup: Velmor needs these programs, which are not installed: ${need[*]}
  chromium   the browser engine that draws Velmor's windows (and runs its page tests)
  git        code projects and their checkpoints
  bubblewrap the sandbox of the shell tool on Linux
  xvfb       a virtual display for windows on a machine without one
  ripgrep    the baseline that bench/granted-search measures the file tools' searches against
  xdotool    keys and clicks for the headful tests
  x11-apps   xwd, the headful tests' screenshots
  openbox    a small window manager on the virtual display, for bench/views (views inside their host)
  x11-utils  xwininfo, the X window tree bench/views reads
  dbus, xdg-desktop-portal*, zenity, xclip, wl-clipboard, x11-xserver-utils, libnotify-bin
             the desktop's session bus, file dialogs, clipboard and displays (and the tests of them)
  libreoffice-*, libxml2-utils, poppler-utils, python3-openpyxl, python3-docx
             the tests' readers of the CSV, XLSX and DOCX files the canvas engines write
  python3-icalendar
             the tests' reader of the calendar's exported iCalendar files
On Debian or Ubuntu: sudo apt-get install ${need[*]}
MSG
# Chromium and git are required; the others only narrow what runs.
if printf '%s\n' "${need[@]}" | grep -qxE 'chromium|git'; then exit 1; fi
exit 0
