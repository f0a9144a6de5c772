# shellcheck shell=sh
# The macOS relaunch script: finishes a relaunch through the launcher bundle after the host has gone.
# It waits for the old client to end (asking it to terminate and at last killing it, but only once
# it has proved that the id still belongs to that client), waits until the application registry no
# longer lists it, then opens the bundle with `open -a`, up to three times, confirming each time
# that the expected executable runs. Every step goes to the relaunch log.
#
# The host runs this text unchanged as `/bin/sh -c SCRIPT NAME ARG...`: every value reaches it as
# a positional parameter, every expansion is quoted, and values are printed with `printf '%s'`.
# The system tools are named by the absolute paths below, so nothing that reaches the script from
# outside can point it at another program. The tests run a copy with these lines swapped for
# stand-ins (src/updating/relaunch/darwin/relaunchScript.ts, `buildRelaunchScript`).

# Tools and tick (seconds per unit of waiting).
tool_ps='/bin/ps'
tool_lsappinfo='/usr/bin/lsappinfo'
tool_open='/usr/bin/open'
tool_plistbuddy='/usr/libexec/PlistBuddy'
tool_realpath='/bin/realpath'
tool_readlink='/usr/bin/readlink'
tool_id='/usr/bin/id'
tool_date='/bin/date'
tool_wc='/usr/bin/wc'
tool_tr='/usr/bin/tr'
tool_mv='/bin/mv'
tool_rm='/bin/rm'
tool_mktemp='/usr/bin/mktemp'
tool_sleep='/bin/sleep'
tick='0.1'
# Every value arrives as a positional parameter. Apart from TMPDIR for the work folder nothing is
# read from the environment: every variable is set before its first use, and exported functions
# must not stand in for the builtins used below.
unset -f kill wait printf read cd pwd test '[' umask 2>/dev/null
unset CDPATH
IFS=$(printf ' \t\nx')
IFS=${IFS%x}
NL='
'

trap '' HUP INT TERM

log_file=${8-}
exit_reason=unexpected_exit
exit_status=
script_parent=$PPID
old_pid=
deadline=
poll_interval=
expected_executable=
expected_start=
expected_key=
expected_start_text=
launch_executable=
identity_kind=
identity_verified=0
first_look_done=0
observed_start=
observed_state=
observed_executable=
expected_canonical=
launch_canonical=
bundle_canonical=
work_dir=
cleanup_due=0
interrupted=0
watchdog_pid=
poller_pid=
watchdog_signalled=0
vs_text=
vs_key=

# Appends one line to the relaunch log. Runs in a child so that a failure of any step, or a
# signal, cannot disturb the script; an unusable or full log simply gets no line.
log_line() {
  [ -n "$log_file" ] || return 0
  (
    trap - EXIT
    trap '' HUP INT TERM USR1
    write_log_line "$@"
  ) </dev/null >/dev/null 2>&1
  return 0
}

write_log_line() {
  LC_ALL=C
  export LC_ALL
  umask 077
  case $log_file in
    /*) ;;
    *) return 1 ;;
  esac
  [ -L "$log_file" ] && return 1
  wl_size=0
  if [ -e "$log_file" ]; then
    [ -f "$log_file" ] || return 1
    wl_size=$("$tool_wc" -c <"$log_file") || return 1
    wl_size=${wl_size#"${wl_size%%[!	 ]*}"}
    wl_size=${wl_size%"${wl_size##*[!	 ]}"}
    case $wl_size in
      '' | *[!0-9]*) return 1 ;;
    esac
    if [ "$1" = script_start ] && [ "$wl_size" -gt 24576 ]; then
      [ -L "$log_file.1" ] && return 1
      if [ -e "$log_file.1" ] && [ ! -f "$log_file.1" ]; then return 1; fi
      "$tool_mv" -f -- "$log_file" "$log_file.1" || return 1
      wl_size=0
    fi
  fi
  [ "$wl_size" -ge 63488 ] && return 1
  wl_time=$("$tool_date" -u '+%Y-%m-%dT%H:%M:%SZ' 2>/dev/null) || wl_time=
  [ -n "$wl_time" ] || wl_time=unknown
  wl_message=$*
  if [ "${#wl_message}" -gt 2000 ]; then
    wl_pattern=
    wl_count=0
    while [ "$wl_count" -lt 20 ]; do
      wl_pattern=$wl_pattern'????????????????????????????????????????????????????????????????????????????????????????????????????'
      wl_count=$((wl_count + 1))
    done
    # The pattern of 2000 "?" matches as a pattern on purpose: it keeps the first 2000 characters.
    # shellcheck disable=SC2295
    wl_message=${wl_message%"${wl_message#$wl_pattern}"}
  fi
  wl_message=$(printf '%s' "$wl_message" | "$tool_tr" '\001-\037\177' '????????????????????????????????') || return 1
  printf '%s pid=%s %s\n' "$wl_time" "$$" "$wl_message" >>"$log_file"
}

# Run by the EXIT trap.
# shellcheck disable=SC2317
on_exit() {
  exit_status=$?
  trap - EXIT
  trap '' HUP INT TERM USR1
  if [ "$cleanup_due" = 1 ]; then cleanup; fi
  log_line exit "reason=$exit_reason" "status=$exit_status" "expected_start=$expected_start" \
    "observed_start=$observed_start" "state=$observed_state" \
    "observed_executable=$observed_executable" "identity_verified=$identity_verified"
  exit "$exit_status"
}

# Sets vs_text to the trimmed start time and vs_key to its 14 sortable digits.
valid_start() {
  vs_text=$1
  vs_key=
  while :; do
    case $vs_text in
      *' ') vs_text=${vs_text% } ;;
      *) break ;;
    esac
  done
  case $vs_text in
    ???' '???' '??' '[0-9][0-9]:[0-9][0-9]:[0-9][0-9]' '[0-9][0-9][0-9][0-9]) ;;
    *) return 1 ;;
  esac
  set -f
  # shellcheck disable=SC2086
  set -- $vs_text
  set +f
  [ "$#" -eq 5 ] || return 1
  case $1 in
    Mon | Tue | Wed | Thu | Fri | Sat | Sun) ;;
    *) return 1 ;;
  esac
  case $2 in
    Jan) vs_month=01 ;; Feb) vs_month=02 ;; Mar) vs_month=03 ;; Apr) vs_month=04 ;;
    May) vs_month=05 ;; Jun) vs_month=06 ;; Jul) vs_month=07 ;; Aug) vs_month=08 ;;
    Sep) vs_month=09 ;; Oct) vs_month=10 ;; Nov) vs_month=11 ;; Dec) vs_month=12 ;;
    *) return 1 ;;
  esac
  case $3 in
    [1-9]) vs_day=0$3 ;;
    0[1-9] | [12][0-9] | 3[01]) vs_day=$3 ;;
    *) return 1 ;;
  esac
  vs_hours=${4%%:*}
  vs_seconds=${4##*:}
  vs_minutes=${4#*:}
  vs_minutes=${vs_minutes%:*}
  case $vs_hours in
    [01][0-9] | 2[0-3]) ;;
    *) return 1 ;;
  esac
  case $vs_minutes in
    [0-5][0-9]) ;;
    *) return 1 ;;
  esac
  case $vs_seconds in
    [0-5][0-9]) ;;
    *) return 1 ;;
  esac
  vs_key=$5$vs_month$vs_day$vs_hours$vs_minutes$vs_seconds
  return 0
}

# Prints the real path of a regular file given by an absolute path.
canonical_executable() {
  (
    trap - EXIT
    ce_path=$1
    case $ce_path in
      /*) ;;
      *) exit 1 ;;
    esac
    [ -f "$ce_path" ] || exit 1
    if [ -f "$tool_realpath" ] && [ -x "$tool_realpath" ]; then
      ce_path=$("$tool_realpath" -- "$ce_path" 2>/dev/null && printf x) || exit 1
      ce_path=${ce_path%x}
      ce_path=${ce_path%"$NL"}
    else
      ce_links=0
      while :; do
        ce_folder=${ce_path%/*}
        ce_name=${ce_path##*/}
        [ -n "$ce_folder" ] || ce_folder=/
        ce_folder=$(cd -P -- "$ce_folder" 2>/dev/null && pwd -P && printf x) || exit 1
        ce_folder=${ce_folder%x}
        ce_folder=${ce_folder%"$NL"}
        case $ce_folder in
          /) ce_path=/$ce_name ;;
          *) ce_path=$ce_folder/$ce_name ;;
        esac
        [ -L "$ce_path" ] || break
        ce_links=$((ce_links + 1))
        [ "$ce_links" -le 40 ] || exit 1
        ce_target=$("$tool_readlink" -- "$ce_path" 2>/dev/null && printf x) || exit 1
        ce_target=${ce_target%x}
        ce_target=${ce_target%"$NL"}
        [ -n "$ce_target" ] || exit 1
        case $ce_target in
          /*) ce_path=$ce_target ;;
          *) ce_path=$ce_folder/$ce_target ;;
        esac
      done
    fi
    [ -n "$ce_path" ] && [ -f "$ce_path" ] || exit 1
    printf '%s' "$ce_path"
  )
}

# 0: the old id runs the expected client; 1: it does not; 2: it cannot be told.
client_identity_matches() {
  observed_executable=
  expected_canonical=
  if [ "$identity_kind" = parent ]; then
    [ "$script_parent" = "$old_pid" ] && return 0
    return 1
  fi
  ci_command=$(LC_ALL=C "$tool_ps" -o comm= -p "$old_pid" 2>/dev/null) || return 2
  [ -n "$ci_command" ] || return 2
  ci_observed=$(canonical_executable "$ci_command") || return 2
  observed_executable=$ci_observed
  ci_expected=$(canonical_executable "$expected_executable") || return 1
  expected_canonical=$ci_expected
  [ "$observed_executable" = "$expected_canonical" ] && return 0
  return 1
}

# 0: the old process is alive; 1: it is gone.
old_is_alive() {
  identity_verified=0
  observed_state=
  observed_start=
  if ! kill -0 "$old_pid" 2>/dev/null; then
    first_look_done=1
    return 1
  fi
  observed_state=$(LC_ALL=C "$tool_ps" -o stat= -p "$old_pid" 2>/dev/null) || observed_state=
  case $observed_state in
    *Z*)
      first_look_done=1
      return 1
      ;;
  esac
  oa_start=$(TZ=UTC LC_ALL=C "$tool_ps" -o lstart= -p "$old_pid" 2>/dev/null) || return 0
  valid_start "$oa_start" || return 0
  observed_start=$vs_text
  if [ "$observed_start" != "$expected_start" ]; then
    [ "$vs_key" -gt "$expected_key" ] || return 0
    if [ "$first_look_done" = 0 ]; then
      client_identity_matches
      case $? in
        0)
          exit_reason=startup_identity_mismatch
          exit 1
          ;;
        2) return 0 ;;
      esac
    fi
    first_look_done=1
    return 1
  fi
  first_look_done=1
  identity_verified=1
  return 0
}

wait_for_exit() {
  we_ticks=$1
  while old_is_alive; do
    [ "$we_ticks" -gt 0 ] || return 1
    "$tool_sleep" "$tick"
    we_ticks=$((we_ticks - 1))
  done
  return 0
}

signal_old_process() {
  so_signal=$1
  so_retries=0
  while old_is_alive; do
    if [ "$identity_verified" = 1 ]; then
      client_identity_matches
      case $? in
        0)
          old_is_alive || return 0
          if [ "$identity_verified" = 1 ]; then
            kill -s "$so_signal" "$old_pid" 2>/dev/null
            so_status=$?
            log_line signal "signal=$so_signal" "old_pid=$old_pid" "status=$so_status" \
              "expected_start=$expected_start" "observed_start=$observed_start" \
              "expected_executable=$expected_canonical" "observed_executable=$observed_executable"
            return 0
          fi
          ;;
        1)
          old_is_alive || return 0
          if [ "$identity_verified" = 1 ]; then
            exit_reason=executable_identity_mismatch
            return 1
          fi
          ;;
      esac
    fi
    if [ "$so_retries" -ge 20 ]; then
      exit_reason=identity_unverified
      return 1
    fi
    "$tool_sleep" "$tick"
    so_retries=$((so_retries + 1))
  done
  return 0
}

has_nonempty_line() {
  hl_line=
  while IFS= read -r hl_line || [ -n "$hl_line" ]; do
    [ -n "$hl_line" ] && return 0
    hl_line=
  done <"$1"
  return 1
}

# Runs in the background during the registration wait; tells the script by USR1 when it ends.
poll_registration() {
  trap - EXIT
  trap - HUP INT TERM USR1
  pl_child=
  pl_cancelled=0
  trap 'pl_cancelled=1; if [ -n "$pl_child" ]; then kill -KILL "$pl_child" 2>/dev/null; fi' HUP INT TERM
  if [ ! -e "$work_dir/cancelled" ]; then
    while [ "$pl_cancelled" = 0 ]; do
      "$tool_lsappinfo" find "pid=$old_pid" >"$work_dir/instances" 2>/dev/null &
      pl_child=$!
      wait "$pl_child" 2>/dev/null
      pl_status=$?
      pl_child=
      [ "$pl_cancelled" = 0 ] || break
      [ "$pl_status" = 0 ] || break
      has_nonempty_line "$work_dir/instances" || break
      [ "$pl_cancelled" = 0 ] || break
      "$tool_sleep" "$poll_interval" &
      pl_child=$!
      wait "$pl_child" 2>/dev/null
      pl_child=
    done
  fi
  kill -s USR1 "$$" 2>/dev/null
  exit 0
}

stop_watchdog() {
  if [ -n "$watchdog_pid" ]; then kill -s KILL "$watchdog_pid" 2>/dev/null; fi
}

cleanup() {
  cleanup_due=0
  trap '' HUP INT TERM USR1
  : >"$work_dir/cancelled" 2>/dev/null
  if [ -n "$watchdog_pid" ]; then
    kill -s KILL "$watchdog_pid" 2>/dev/null
    wait "$watchdog_pid" 2>/dev/null
    watchdog_pid=
  fi
  if [ -n "$poller_pid" ]; then
    kill -s TERM "$poller_pid" 2>/dev/null
    wait "$poller_pid" 2>/dev/null
    poller_pid=
  fi
  "$tool_rm" -rf -- "$work_dir" 2>/dev/null
}

# 0 and a "launch_match" line when a process of the current user runs the expected executable.
launch_confirmed() {
  lc_uid=$("$tool_id" -u 2>/dev/null) || return 1
  case $lc_uid in
    '' | *[!0-9]*) return 1 ;;
  esac
  LC_ALL=C "$tool_ps" -U "$lc_uid" -o pid=,comm= 2>/dev/null | (
    trap - EXIT
    lc_line=
    while IFS= read -r lc_line || [ -n "$lc_line" ]; do
      lc_line=${lc_line#"${lc_line%%[! ]*}"}
      lc_pid=${lc_line%% *}
      lc_executable=${lc_line#"$lc_pid"}
      lc_executable=${lc_executable#"${lc_executable%%[! ]*}"}
      lc_line=
      case $lc_pid in
        '' | *[!0-9]*) continue ;;
      esac
      [ "$lc_pid" = "$old_pid" ] && continue
      case $lc_executable in
        /*) ;;
        *) continue ;;
      esac
      lc_same=0
      # -ef is not in POSIX, but the macOS /bin/sh (bash) and dash both have it.
      # shellcheck disable=SC3013
      if [ -n "$launch_canonical" ] && [ "$lc_executable" -ef "$launch_canonical" ]; then lc_same=1; fi
      # shellcheck disable=SC3013
      if [ -n "$bundle_canonical" ] && [ "$lc_executable" -ef "$bundle_canonical" ]; then lc_same=1; fi
      [ "$lc_same" = 1 ] || continue
      kill -0 "$lc_pid" 2>/dev/null || continue
      log_line launch_match "pid=$lc_pid" "executable=$lc_executable"
      exit 0
    done
    exit 1
  )
}

# The name of the bundle's executable: Info.plist first, else the folder name without ".app".
bundle_executable_name() {
  be_name=$("$tool_plistbuddy" -c 'Print :CFBundleExecutable' "$1/Contents/Info.plist" 2>/dev/null && printf x) || be_name=
  be_name=${be_name%x}
  be_name=${be_name%"$NL"}
  if [ -z "$be_name" ]; then
    be_name=${1%/}
    be_name=${be_name##*/}
    be_name=${be_name%.app}
  fi
  # A name that could step out of Contents/MacOS names no executable of this bundle.
  case $be_name in
    '' | . | .. | */*) return 1 ;;
  esac
  printf '%s' "$be_name"
}

launch_with_retries() {
  launch_canonical=$(canonical_executable "$launch_executable") || launch_canonical=
  lw_bundle=$1
  bundle_canonical=
  if lw_name=$(bundle_executable_name "$lw_bundle"); then
    bundle_canonical=$(canonical_executable "$lw_bundle/Contents/MacOS/$lw_name") || bundle_canonical=
  fi
  log_line launch_target "bundle=$lw_bundle" "launch_executable=$launch_canonical" \
    "bundle_executable=$bundle_canonical"
  trap '' HUP INT TERM USR1
  lw_attempts=3
  if [ -z "$launch_canonical" ] && [ -z "$bundle_canonical" ]; then lw_attempts=1; fi
  lw_attempt=1
  while [ "$lw_attempt" -le "$lw_attempts" ]; do
    if ! wait_for_exit 30; then
      exit_reason=old_process_alive_before_open
      return 1
    fi
    log_line open_attempt "attempt=$lw_attempt" "bundle=$lw_bundle"
    (
      trap - EXIT
      trap - HUP INT TERM USR1
      exec "$tool_open" -a "$@"
    ) </dev/null >/dev/null 2>&1
    lw_status=$?
    log_line open_result "attempt=$lw_attempt" "status=$lw_status"
    lw_check=1
    while :; do
      if launch_confirmed; then
        log_line launch_confirmation "attempt=$lw_attempt" result=confirmed
        exit_reason=launch_confirmed
        return 0
      fi
      [ "$lw_check" -lt 30 ] || break
      "$tool_sleep" "$tick"
      lw_check=$((lw_check + 1))
    done
    log_line launch_confirmation "attempt=$lw_attempt" result=not_found
    lw_attempt=$((lw_attempt + 1))
  done
  exit_reason=launch_unconfirmed
  return 1
}

trap on_exit EXIT

log_line script_start "old_pid=${1-}" "expected_executable=${4-}" "expected_start=${5-}" \
  "launch_executable=${6-}" "identity_kind=${7-}" "parent_pid=$script_parent" \
  "native_response=${9-}" "bundle=${10-}"

if [ "$#" -lt 10 ]; then
  exit_reason=invalid_arguments
  exit 1
fi

old_pid=$1
deadline=$2
poll_interval=$3
expected_executable=$4
expected_start_text=$5
launch_executable=$6
identity_kind=$7
shift 9

# The deadline goes into arithmetic and the poll interval to sleep: plain decimal numbers only.
case $deadline in
  0 | [1-9] | [1-9][0-9] | [1-9][0-9][0-9] | [1-9][0-9][0-9][0-9]) ;;
  *)
    exit_reason=invalid_arguments
    exit 1
    ;;
esac
case $poll_interval in
  '' | *[!0-9.]* | *.*.* | .* | *.)
    exit_reason=invalid_arguments
    exit 1
    ;;
esac
case $1 in
  /*) ;;
  *)
    exit_reason=invalid_arguments
    exit 1
    ;;
esac

# A leading zero would make kill read "00" as the process group.
case $old_pid in
  '' | *[!0-9]* | 0* | 1)
    exit_reason=invalid_pid
    exit 1
    ;;
esac

if ! valid_start "$expected_start_text"; then
  exit_reason=invalid_start_time
  exit 1
fi
expected_start=$vs_text
expected_key=$vs_key

if old_is_alive; then
  log_line old_process state=alive "observed_start=$observed_start" "identity_verified=$identity_verified"
  if ! wait_for_exit $((deadline * 10)); then
    log_line shutdown_timeout stage=graceful
    signal_old_process TERM || exit 1
    if ! wait_for_exit 30; then
      log_line shutdown_timeout stage=term
      signal_old_process KILL || exit 1
      if ! wait_for_exit 20; then
        exit_reason=old_process_survived
        exit 1
      fi
    fi
  fi
fi
log_line old_process state=gone "observed_start=$observed_start" "state_value=$observed_state"

if [ ! -f "$tool_lsappinfo" ] || [ ! -x "$tool_lsappinfo" ]; then
  launch_with_retries "$@"
  exit "$?"
fi
work_dir=$("$tool_mktemp" -d -- "${TMPDIR:-/tmp}/ambrel-launcher-relaunch.XXXXXXXX" 2>/dev/null) || work_dir=
if [ -z "$work_dir" ] || [ ! -d "$work_dir" ]; then
  work_dir=
  launch_with_retries "$@"
  exit "$?"
fi

cleanup_due=1
trap 'interrupted=1; watchdog_signalled=1; stop_watchdog' HUP INT TERM
trap 'watchdog_signalled=1; stop_watchdog' USR1
"$tool_sleep" "$deadline" &
watchdog_pid=$!
poll_registration &
poller_pid=$!
if [ "$interrupted" = 1 ]; then stop_watchdog; fi
while :; do
  watchdog_signalled=0
  wait "$watchdog_pid" 2>/dev/null
  [ "$watchdog_signalled" = 1 ] || break
done
# Reaped by the last wait: its id may already belong to another process.
watchdog_pid=
trap '' HUP INT TERM USR1
cleanup
launch_with_retries "$@"
exit "$?"
