// English texts. The key set of this table is the key set of every language: the Arabic and Turkish
// tables are typed against it, so a key missing from (or added to) one of them fails the type-check.

import type { Text } from './plural';

/** Interface texts by key; placeholders such as {n} are filled by `Tr.call`; counted texts have their forms. */
export const texts = {
  // Main shell tabs
  tab_home: 'Home',
  tab_speed: 'Speed test',
  tab_account: 'Account',
  tab_settings: 'Settings',

  // Buttons and short words shared by several screens
  retry: 'Try again',
  next: 'Next',
  skip: 'Skip',
  continue: 'Continue',
  later: 'Later',
  cancel: 'Cancel',
  save: 'Save',
  saved: 'Saved',
  clear: 'Clear',
  copy: 'Copy',
  copied: 'Copied',
  copy_by_hand: "Couldn't copy. The link is selected: copy it by hand.",
  share: 'Share',
  remove: 'Remove',
  stop: 'Stop',
  until: 'until {d}',

  // Status screens: offline, maintenance, required update
  offline_title: "Can't reach the server",
  offline_body: 'Check your internet connection and try again.',
  maintenance_title: 'Under maintenance',
  maintenance_body: "We're improving the service. We'll be back shortly.",
  update_required_title: 'Update required',
  update_required_body: 'This version is too old. Download the new version to continue.',
  latest_version: 'Latest version',
  update_now: 'Download update',
  update_from_site: 'Download from the website',

  // Update card on the home tab and the update sheet
  update_available: 'A new version {v} is available. Tap to download.',
  update_forced_in: {
    count: 'n',
    one: 'The update becomes required in {n} day',
    other: 'The update becomes required in {n} days',
  },
  update_title: 'New update {v}',
  update_body: 'Download the update now and install it right from the app.',
  update_download: 'Download and install',
  update_install: 'Install update',
  update_failed: "Couldn't download the update. Check your internet and try again.",
  update_allow_install: 'Allow VelmoraVPN to install apps, then come back — installing starts.',

  // Onboarding slides and the invite-code page
  ob1_title: 'Welcome to VelmoraVPN',
  ob1_body: 'Safe, private internet in one tap — your data is protected on any network.',
  ob2_title: 'Fast and automatic',
  ob2_body: 'The app picks the fastest server and switches to another way by itself if the connection stops.',
  ob3_title: 'Servers around the world',
  ob3_body: 'Connect to servers in several countries, with a free daily allowance that renews every day.',
  ob_invite_title: 'Did a friend invite you?',
  ob_invite_body: {
    count: 'd',
    one: "🎁 Enter your friend's invite code and get {d} day free.",
    other: "🎁 Enter your friend's invite code and get {d} days free.",
  },
  ob_invite_body_nogift: 'If a friend invited you, enter their code so they get their reward.',
  invite_code_hint: 'Invite code',
  invite_code_found: "We found your friend's invite code",
  invite_code_invalid: "This code isn't valid. Check it or tap “I don't have a code”.",
  no_invite_code: "I don't have a code",

  // Sign-in and registration
  auth_subtitle: 'Secure, fast internet in one tap',
  login_title: 'Welcome back',
  register_title: 'Create your account',
  login: 'Sign in',
  create_account: 'Create account',
  email: 'Email',
  password: 'Password',
  email_invalid: 'Enter a valid email address',
  password_short: 'Password must be at least 8 characters',
  email_confirm: 'Type your email again',
  email_mismatch: 'The two emails don’t match',
  have_invite_code: 'Got an invite code from a friend?',
  invite_code_optional: 'Invite code (optional)',
  forgot_password: 'Forgot password?',
  remember_me: 'Remember me',
  // The registration footer reads agree_prefix + terms + " " + and + " " + privacy.
  agree_prefix: 'By creating an account you agree to the ',
  and: 'and',
  terms: 'Terms of use',
  privacy: 'Privacy policy',

  // Robot check
  captcha_title: 'Quick check',
  captcha_hint: "Tap the box so we know you're not a robot.",
  captcha_error: 'The check failed. Please try again.',
  webview_missing:
    'Could not open the check. Install “Microsoft Edge WebView2 Runtime” from Microsoft and try again.',

  // E-mail verification
  verify_title: 'Confirm your email',
  verify_body: 'We sent a 6-digit code to:',
  verify_spam_hint: "Didn't get it? Check your spam folder.",
  verify: 'Confirm',
  code_six_digits: 'The code has 6 digits',
  resend_code: 'Send the code again',
  resend_in: 'Resend in {s} s',
  code_resent: 'We sent a new code.',
  use_other_email: 'Use a different email',
  referral_bonus_received: '🎁 You got free days from the invite code!',

  // Password reset
  reset_step1: "Enter your email and we'll send you a code to change your password.",
  reset_step2: 'Enter the code you received and your new password.',
  send_code: 'Send code',
  code: 'Code',
  new_password: 'New password',
  change_password: 'Change password',
  reset_code_sent: "If this email is registered, you'll get a code within a minute.",
  password_changed: 'Password changed. Sign in now.',

  // Home tab: connect button, state line, server card and server sheet
  connect: 'Connect',
  disconnect: 'Disconnect',
  connecting: 'Connecting…',
  disconnecting: 'Disconnecting…',
  state_connected: 'Connected & secure',
  state_disconnected: 'Not connected',
  new_ip: 'new IP',
  server: 'Server',
  choose_server: 'Choose a server',
  auto_server: '⚡ Automatic',
  auto_server_hint: "The fastest server that isn't crowded",
  coming_soon: 'Coming soon',
  available: 'Available',
  unavailable: 'Not available right now',
  load_low: 'Light',
  load_medium: 'Busy',
  load_high: 'Crowded',
  no_answer: 'No answer',
  no_server: 'No server is available right now. Try again shortly.',
  quota_finished: 'Your daily allowance is used up. It renews at 03:00, or activate a plan with a code.',

  // Home tab: daily allowance card
  today_usage: "Today's usage",
  used_percent: "You used {p}% of today's allowance",
  quota_finished_short: "Today's allowance is used up",
  gb_of: 'of {n} GB',
  remaining: '{v} left',
  bonus_line: '🎁 Gift +{gb} GB/day until {d}',
  gift_days_line: {
    count: 'n',
    one: '🎁 Free activation — {n} day left',
    other: '🎁 Free activation — {n} days left',
  },
  plan_days_left: {
    count: 'n',
    one: '{n} day left on your plan',
    other: '{n} days left on your plan',
  },
  resets_daily: 'Renews every day at 03:00',

  // Home tab: daily gift card
  daily_reward_title: 'Your daily gift is ready',
  daily_reward_sub: 'Tap to collect it, come back tomorrow for another',
  daily_reward_btn: 'Collect',
  daily_reward_done: '🎉 You got your daily gift!',

  // Connection messages from the VPN controller and the connector
  vpn_init_failed: "The VPN engine couldn't start on this device.",
  vpn_permission_denied: 'Allow the VPN connection to continue.',
  vpn_start_failed: "Couldn't connect. Please try again.",
  trying_backup: 'Trying the backup way for {s}…',
  trying_server: 'Trying server {s}…',
  connect_all_failed: "Couldn't connect to any server. Open “Connection not working?” in Settings.",
  switched_server: "The chosen server isn't working right now; connected to {s}.",
  connected_backup: 'Connected through the backup way.',
  state_no_traffic: "Traffic isn't getting through {s}",
  state_reconnecting: 'Reconnecting… {reason}',
  reason_silent: '{s} stopped answering',
  reason_unreachable: 'no server can be reached right now',
  switched_itself: 'Switched to {to}: {from} stopped answering',

  // Speed test: dial, phases, meters
  speed_go: 'GO',
  speed_start: 'Start test',
  speed_again: 'Test again',
  speed_ready: 'Ready to test',
  speed_measuring_ping: 'Measuring ping…',
  speed_measuring_down: 'Measuring download…',
  speed_measuring_up: 'Measuring upload…',
  speed_done: 'Test complete',
  speed_failed: 'The test failed. Check your connection and try again.',
  speed_via_vpn: 'Measuring your internet speed through the VPN.',
  speed_via_direct: 'VPN is off: measuring your normal internet speed.',
  speed_data_note: 'A test uses up to about 50 MB of your daily allowance.',
  download: 'Download',
  upload: 'Upload',
  ping: 'Ping',
  jitter: 'Jitter',
  jitter_hint: 'Lower means a steadier connection',
  ping_excellent: 'Excellent',
  ping_good: 'Good',
  ping_ok: 'OK',
  ping_slow: 'Slow',

  // Speed test: history
  speed_history: 'Previous tests',
  clear_history: 'Clear',
  history_empty: 'No tests yet.',
  history_note: 'Shield: tested through the VPN. Globe: tested without the VPN. Speeds are in Mbps.',

  // Account tab: plan card and activation codes
  your_plan: 'Your plan',
  plan_line: {
    count: 'n',
    one: '{gb} GB/day — {n} device',
    other: '{gb} GB/day — {n} devices',
  },
  devices_line: {
    count: 'n',
    one: 'Up to {n} device',
    other: 'Up to {n} devices',
  },
  redeem_title: 'Activate a code',
  redeem_sub: 'Activate a plan with a reseller code',
  redeem_body: 'Type the activation code exactly as you received it, for example: VELMORA-7K2M-Q9XD',
  activate: 'Activate',
  redeem_done: 'Your plan is active 🎉',
  redeem_extended: 'Your plan has been extended 🎉',

  // Devices screen
  devices_title: 'My devices',
  devices_count: {
    count: 'max',
    one: '{n} of {max} device',
    other: '{n} of {max} devices',
  },
  devices_body: {
    count: 'max',
    one: 'You can use your account on {max} device. Remove it to make room for a new device.',
    other: 'You can use your account on {max} devices. Remove one to make room for a new device.',
  },
  this_device: 'This device',
  last_seen: 'Last used: {d}',
  remove_device_q: 'Remove this device from your account?',
  remove_this_device_warn: "This is the device you're using now; you'll be signed out.",
  device_removed_ok: 'Device removed.',

  // Invite tile and invite screen
  invite_title: 'Invite a friend',
  invite_tile_sub: {
    count: 'd',
    one: 'A free month ({d} day) per friend — invited {n}',
    other: 'A free month ({d} days) per friend — invited {n}',
  },
  invite_count: {
    count: 'n',
    one: 'You invited {n} friend',
    other: 'You invited {n} friends',
  },
  invite_body:
    'Share your invite code with friends. You get free days for every friend who signs up with it.',
  invite_headline: {
    count: 'd',
    one: 'Get {d} day free for every friend',
    other: 'Get {d} days free for every friend',
  },
  invite_body2: {
    count: 'd',
    one: 'Share your link. When a friend downloads the app and starts using it, you get a free month… and they get {d} day as a gift. Collect up to {max} months.',
    other:
      'Share your link. When a friend downloads the app and starts using it, you get a free month… and they get {d} days as a gift. Collect up to {max} months.',
  },
  invite_body2_nogift: {
    count: 'max',
    one: 'Share your link. When a friend downloads the app and starts using it, you get free days, up to {max} month.',
    other:
      'Share your link. When a friend downloads the app and starts using it, you get free days, up to {max} months.',
  },
  invite_paused: 'Invite rewards are paused for now.',
  invite_your_days: 'Your free days from invites',
  days_n: {
    count: 'n',
    one: '{n} day',
    other: '{n} days',
  },
  invite_stats: {
    count: 'max',
    one: 'Invited {n} — rewarded for {r} — maximum {max} day',
    other: 'Invited {n} — rewarded for {r} — maximum {max} days',
  },
  your_invite_link: 'Your invite link',
  your_invite_code: 'Your invite code',
  copy_link: 'Copy link',
  invite_message: 'Try VelmoraVPN: safe, fast internet 🔒\nSign up with my invite code: {code}',
  invite_message2: {
    count: 'd',
    one: 'Try VelmoraVPN: safe, fast internet 🔒\nGet the app from my link and get {d} day free 🎁\n{link}\n(invite code: {code})',
    other:
      'Try VelmoraVPN: safe, fast internet 🔒\nGet the app from my link and get {d} days free 🎁\n{link}\n(invite code: {code})',
  },
  invite_message2_nogift:
    'Try VelmoraVPN: safe, fast internet 🔒\nGet the app from my link:\n{link}\n(invite code: {code})',
  invite_rules:
    "The reward is added once your friend really starts using the VPN. Repeated accounts on the same device don't count.",

  // Support chat
  support_title: 'Support',
  support_sub: 'Message the VelmoraVPN team',
  support_empty: 'Write your question or problem and our support team will answer here.',
  support_hint: 'Write a message…',
  support_team: 'Support team',

  // Settings tab
  language: 'Language',
  apps_title: 'Apps using the VPN',
  routing_only_n: 'Only selected ({n})',
  routing_except_n: 'All except {n}',
  auto_connect: 'Auto-connect',
  auto_connect_sub: 'Connect when the app opens',
  auto_failover: 'Switch automatically',
  auto_failover_sub: 'Moves to another server or the backup way if the connection stops',
  connect_on_boot: 'Reconnect after the phone restarts',
  connect_on_boot_sub: 'If the VPN was on when the phone switched off',
  theme: 'Appearance',
  theme_auto: 'Auto',
  theme_light: 'Light',
  theme_dark: 'Dark',
  quick_tile: 'Quick settings button',
  quick_tile_sub: 'Turn the VPN on and off by swiping down',
  quick_tile_added: 'Button added ✅',
  quick_tile_declined: 'Not added.',
  quick_tile_manual:
    'Swipe down from the top of the screen, tap Edit and drag the VelmoraVPN button into your quick settings.',
  widget_title: 'Home screen widget',
  widget_sub: 'A connect button on your home screen',
  widget_manual: 'Long-press the home screen → Widgets → VelmoraVPN.',
  about: 'About',
  website: 'VelmoraVPN website',
  logout: 'Sign out',
  logout_q: 'Sign out on this device?',

  // Per-app routing screen
  routing_all: 'All apps',
  routing_all_sub: 'Every app on the phone goes through the VPN.',
  routing_only: 'Only selected apps',
  routing_only_sub: 'Only the apps you choose use the VPN; the rest use your normal internet.',
  routing_except: 'All apps except selected',
  routing_except_sub: 'Selected apps work without the VPN, for example your banking app.',
  search_apps: 'Search apps',
  selected_n: 'Selected: {n}',
  apps_none_found: 'No app matches “{q}”.',
  apps_saved_reconnect: 'Saved. Disconnect and connect again to apply the change.',

  // Diagnostics: checks
  diag_title: 'Connection not working?',
  diag_sub: 'Check the network and servers and see what to do',
  diag_intro: 'We check the internet and every server to find the cause.',
  diag_internet: 'Internet',
  diag_api: 'VelmoraVPN server',
  diag_server: 'Server {s}',
  diag_backup: 'Backup way for {s}',
  diag_tunnel: 'Internet through the VPN',
  diag_ok: 'Working',
  diag_blocked: 'Blocked or not answering',
  diag_no_internet: 'No internet',
  diag_tunnel_fail: 'Connected, but no internet passes',
  diag_again: 'Check again',
  diag_send: 'Send to support',
  diag_sent: 'Results sent to support.',

  // Diagnostics: advice after a run
  advice_no_internet: "Your device isn't online. Check Wi-Fi or mobile data, then try again.",
  advice_reconnect:
    'The current connection passes no internet. Disconnect and connect again, or choose another server.',
  advice_backup:
    'Your network blocks the servers directly, but the backup way works. Connect and the app will use it by itself.',
  advice_blocked:
    'Your network blocks every way right now. Try another network (e.g. mobile data), or send the results to support.',
  advice_api: "The servers work but the account server isn't answering. Try again shortly.",
  advice_all_ok:
    'Everything works. If the problem continues, try another server or send the results to support.',
} satisfies Record<string, Text>;

/** Messages for the error codes of the backend and the API client. */
export const errors = {
  // Daily gift
  already_claimed: "You already collected today's gift. Come back tomorrow.",
  daily_reward_disabled: 'The daily gift is paused right now.',

  // Generic and transport failures; "unknown" also heads the message of every unlisted code
  unknown: 'Something went wrong. Please try again.',
  network: "Can't reach the server. Check your internet.",
  timeout: "The server didn't respond in time. Please try again.",
  server_error: 'A temporary server problem. Try again shortly.',
  invalid_input: 'Check the details you entered.',
  session_ended: 'Your session ended. Please sign in again.',
  not_logged_in: 'Please sign in first.',

  // Registration
  signups_closed: 'Sign-ups are closed for now. Try later.',
  rate_limited: 'Too many sign-ups from your network. Try again in an hour.',
  captcha_failed: 'The robot check failed. Please try again.',
  captcha_unavailable: 'The check is unavailable right now. Try again shortly.',
  invalid_email: "This email isn't valid or isn't allowed.",
  blocked: "Sign-up isn't possible from this email or device.",
  device_already_registered: 'This device already has an account. Sign in with it.',
  email_taken: 'This email is already registered. Sign in instead.',
  email_or_device_taken: 'The email or device is already registered.',
  service_not_configured: "The service isn't ready right now. Try later.",
  email_send_failed: "We couldn't send the email right now. Try again shortly.",
  vpn_provisioning_failed: "We couldn't set up your connection right now. Try again shortly.",

  // Codes sent by e-mail, limits
  already_verified: 'Your email is already confirmed.',
  too_many_codes: 'Too many codes requested. Please wait a little.',
  too_many_requests: 'Too many requests. Please wait a little.',
  // Twenty wrong codes in a day: codes of that kind are refused until the day ends.
  too_many_attempts_today: 'Too many wrong codes today. Try again tomorrow.',
  server_busy: 'The server is busy right now. Try again in a moment.',
  too_many_attempts: 'Too many attempts. Wait a little and try again.',
  // An e-mail code after too many wrong tries: it never works again, so waiting does not help.
  code_locked: 'Too many wrong tries: this code no longer works. Ask for a new code.',
  invalid_code: 'The code is not correct.',
  code_expired: 'The code has expired.',

  // Sign-in, account and devices
  invalid_credentials: 'Wrong email or password.',
  account_suspended: 'Your account is suspended. Contact support.',
  account_inactive: 'Your account is not active.',
  device_limit_reached: 'Device limit reached. Remove a device under “My devices” on another device.',
  device_not_found: 'Device not found.',
  device_removed: 'This device was removed from your account.',
  token_reused: 'For your security, please sign in again.',
  token_expired: 'Your session ended. Please sign in again.',
  invalid_token: 'Your session ended. Please sign in again.',

  // Support chat
  too_many_messages: 'Too many messages. Please wait a little.',

  // Activation codes
  code_revoked: 'This code has been withdrawn and can no longer be used.',
  code_used_up: 'This code has already been used as many times as it allows.',
  already_used_batch: 'You have already activated a code from this batch.',
  already_used_device: 'A code from this batch was already activated on this device.',
  account_not_eligible: "Your account can't use this code.",
} satisfies Record<string, string>;

/** A key of the interface texts. */
export type TextKey = keyof typeof texts;

/** A code of the error table. */
export type ErrorCode = keyof typeof errors;
