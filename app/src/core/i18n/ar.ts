// Arabic texts, the default interface language (laid out right to left).
import type { ErrorCode, TextKey } from './en';

/** Interface texts by key; placeholders such as {n} are filled by `Tr.call`. */
export const texts: Readonly<Record<TextKey, string>> = {
  // Main shell tabs
  tab_home: 'الرئيسية',
  tab_speed: 'اختبار السرعة',
  tab_account: 'الحساب',
  tab_settings: 'الإعدادات',

  // Buttons and short words shared by several screens
  retry: 'حاول مجددًا',
  next: 'التالي',
  skip: 'تخطي',
  continue: 'متابعة',
  later: 'لاحقًا',
  cancel: 'إلغاء',
  save: 'حفظ',
  saved: 'تم الحفظ',
  clear: 'مسح',
  copy: 'نسخ',
  copied: 'تم النسخ',
  share: 'مشاركة',
  remove: 'إزالة',
  stop: 'إيقاف',
  until: 'حتى {d}',

  // Status screens: offline, maintenance, required update
  offline_title: 'تعذّر الوصول إلى الخادم',
  offline_body: 'تحقّق من اتصالك بالإنترنت ثم حاول مجددًا.',
  maintenance_title: 'الخدمة قيد الصيانة',
  maintenance_body: 'نعمل على تحسين الخدمة، وسنعود قريبًا.',
  update_required_title: 'التحديث مطلوب',
  update_required_body: 'هذا الإصدار قديم جدًا. نزّل الإصدار الجديد للمتابعة.',
  latest_version: 'أحدث إصدار',
  update_now: 'تنزيل التحديث',
  update_from_site: 'التنزيل من الموقع',

  // Update card on the home tab and the update sheet
  update_available: 'يتوفر إصدار جديد {v}. اضغط للتنزيل.',
  update_forced_in: 'سيصبح التحديث إلزاميًا خلال {n} يوم',
  update_title: 'تحديث جديد {v}',
  update_body: 'نزّل التحديث الآن وثبّته من داخل التطبيق مباشرة.',
  update_download: 'تنزيل وتثبيت',
  update_install: 'تثبيت التحديث',
  update_failed: 'تعذّر تنزيل التحديث. تحقّق من اتصالك بالإنترنت وحاول مجددًا.',
  update_allow_install: 'اسمح لـ VelmoraVPN بتثبيت التطبيقات ثم عُد — سيبدأ التثبيت.',

  // Onboarding slides and the invite-code page
  ob1_title: 'مرحبًا بك في VelmoraVPN',
  ob1_body: 'إنترنت آمن وخاص بلمسة واحدة — بياناتك محمية على أي شبكة.',
  ob2_title: 'سريع وتلقائي',
  ob2_body: 'يختار التطبيق أسرع خادم، وينتقل إلى طريق آخر من تلقاء نفسه إذا انقطع الاتصال.',
  ob3_title: 'خوادم حول العالم',
  ob3_body: 'اتصل بخوادم في عدة دول، مع حصة يومية مجانية تتجدد كل يوم.',
  ob_invite_title: 'هل دعاك صديق؟',
  ob_invite_body: '🎁 أدخل رمز دعوة صديقك واحصل على {d} يوم مجانًا.',
  ob_invite_body_nogift: 'إذا دعاك صديق، فأدخل رمزه ليحصل على مكافأته.',
  invite_code_hint: 'رمز الدعوة',
  invite_code_found: 'وجدنا رمز دعوة صديقك',
  invite_code_invalid: 'هذا الرمز غير صالح. تحقّق منه أو اضغط «ليس لدي رمز».',
  no_invite_code: 'ليس لدي رمز',

  // Sign-in and registration
  auth_subtitle: 'إنترنت آمن وسريع بلمسة واحدة',
  login_title: 'مرحبًا بعودتك',
  register_title: 'أنشئ حسابك',
  login: 'تسجيل الدخول',
  create_account: 'إنشاء حساب',
  email: 'البريد الإلكتروني',
  password: 'كلمة المرور',
  email_invalid: 'أدخل بريدًا إلكترونيًا صحيحًا',
  password_short: 'يجب أن تتكون كلمة المرور من 8 أحرف على الأقل',
  email_confirm: 'اكتب بريدك الإلكتروني مرة أخرى',
  email_mismatch: 'البريدان الإلكترونيان غير متطابقين',
  have_invite_code: 'هل لديك رمز دعوة من صديق؟',
  invite_code_optional: 'رمز الدعوة (اختياري)',
  forgot_password: 'نسيت كلمة المرور؟',
  remember_me: 'تذكّرني',
  // The registration footer reads agree_prefix + terms + " " + and + " " + privacy.
  agree_prefix: 'بإنشاء حساب فإنك توافق على ',
  and: 'و',
  terms: 'شروط الاستخدام',
  privacy: 'سياسة الخصوصية',

  // Robot check
  captcha_title: 'تحقّق سريع',
  captcha_hint: 'اضغط على المربع لنتأكد أنك لست روبوتًا.',
  captcha_error: 'فشل التحقق. حاول مجددًا.',
  webview_missing: 'تعذّر فتح صفحة التحقق. ثبّت «Microsoft Edge WebView2 Runtime» من Microsoft ثم حاول مجددًا.',

  // E-mail verification
  verify_title: 'أكّد بريدك الإلكتروني',
  verify_body: 'أرسلنا رمزًا من 6 أرقام إلى:',
  verify_spam_hint: 'لم يصلك؟ تحقّق من مجلد الرسائل غير المرغوب فيها.',
  verify: 'تأكيد',
  code_six_digits: 'يتكون الرمز من 6 أرقام',
  resend_code: 'إرسال الرمز مرة أخرى',
  resend_in: 'إعادة الإرسال بعد {s} ث',
  code_resent: 'أرسلنا رمزًا جديدًا.',
  use_other_email: 'استخدام بريد إلكتروني آخر',
  referral_bonus_received: '🎁 حصلت على أيام مجانية من رمز الدعوة!',

  // Password reset
  reset_step1: 'أدخل بريدك الإلكتروني وسنرسل إليك رمزًا لتغيير كلمة المرور.',
  reset_step2: 'أدخل الرمز الذي وصلك وكلمة المرور الجديدة.',
  send_code: 'إرسال الرمز',
  code: 'الرمز',
  new_password: 'كلمة المرور الجديدة',
  change_password: 'تغيير كلمة المرور',
  reset_code_sent: 'إذا كان هذا البريد مسجّلًا، فسيصلك رمز خلال دقيقة.',
  password_changed: 'تم تغيير كلمة المرور. سجّل الدخول الآن.',

  // Home tab: connect button, state line, server card and server sheet
  connect: 'اتصال',
  disconnect: 'قطع الاتصال',
  connecting: 'جارٍ الاتصال…',
  disconnecting: 'جارٍ قطع الاتصال…',
  state_connected: 'متصل وآمن',
  state_disconnected: 'غير متصل',
  new_ip: 'عنوان IP جديد',
  server: 'الخادم',
  choose_server: 'اختر خادمًا',
  auto_server: '⚡ تلقائي',
  auto_server_hint: 'أسرع خادم غير مزدحم',
  coming_soon: 'قريبًا',
  available: 'متاح',
  unavailable: 'غير متاح حاليًا',
  load_low: 'خفيف',
  load_medium: 'مشغول',
  load_high: 'مزدحم',
  no_answer: 'لا استجابة',
  no_server: 'لا يوجد خادم متاح حاليًا. حاول بعد قليل.',
  quota_finished: 'نفدت حصتك اليومية. تتجدد الساعة 03:00، أو فعّل باقة برمز تفعيل.',

  // Home tab: daily allowance card
  today_usage: 'استهلاك اليوم',
  used_percent: 'استهلكت {p}% من حصة اليوم',
  quota_finished_short: 'نفدت حصة اليوم',
  gb_of: 'من {n} غيغابايت',
  remaining: 'متبقٍّ {v}',
  bonus_line: '🎁 هدية +{gb} غيغابايت/يوم حتى {d}',
  gift_days_line: '🎁 تفعيل مجاني — متبقٍّ {n} يوم',
  plan_days_left: 'متبقٍّ {n} يوم في باقتك',
  resets_daily: 'تتجدد يوميًا الساعة 03:00',

  // Home tab: daily gift card
  daily_reward_title: 'هديتك اليومية جاهزة',
  daily_reward_sub: 'اضغط لاستلامها، وعُد غدًا لهدية أخرى',
  daily_reward_btn: 'استلام',
  daily_reward_done: '🎉 حصلت على هديتك اليومية!',

  // Connection messages from the VPN controller and the connector
  vpn_init_failed: 'تعذّر تشغيل محرك VPN على هذا الجهاز.',
  vpn_permission_denied: 'اسمح باتصال VPN للمتابعة.',
  vpn_start_failed: 'تعذّر الاتصال. حاول مجددًا.',
  trying_backup: 'تجربة الطريق الاحتياطي لـ {s}…',
  trying_server: 'تجربة الخادم {s}…',
  connect_all_failed: 'تعذّر الاتصال بأي خادم. افتح «الاتصال لا يعمل؟» في الإعدادات.',
  switched_server: 'الخادم المختار لا يعمل حاليًا؛ تم الاتصال بـ {s}.',
  connected_backup: 'تم الاتصال عبر الطريق الاحتياطي.',
  state_no_traffic: 'لا تمرّ البيانات عبر {s}',
  state_reconnecting: 'إعادة الاتصال… {reason}',
  reason_silent: 'توقف {s} عن الاستجابة',
  reason_unreachable: 'لا يمكن الوصول إلى أي خادم حاليًا',
  switched_itself: 'تم التحويل إلى {to}: توقف {from} عن الاستجابة',

  // Speed test: dial, phases, meters
  speed_go: 'انطلق',
  speed_start: 'بدء الاختبار',
  speed_again: 'اختبار مرة أخرى',
  speed_ready: 'جاهز للاختبار',
  speed_measuring_ping: 'جارٍ قياس زمن الاستجابة…',
  speed_measuring_down: 'جارٍ قياس التنزيل…',
  speed_measuring_up: 'جارٍ قياس الرفع…',
  speed_done: 'اكتمل الاختبار',
  speed_failed: 'فشل الاختبار. تحقّق من اتصالك وحاول مجددًا.',
  speed_via_vpn: 'نقيس سرعة الإنترنت عبر VPN.',
  speed_via_direct: 'VPN متوقف: نقيس سرعة الإنترنت العادية.',
  speed_data_note: 'يستهلك الاختبار حتى 50 ميغابايت تقريبًا من حصتك اليومية.',
  download: 'التنزيل',
  upload: 'الرفع',
  ping: 'زمن الاستجابة',
  jitter: 'التذبذب',
  jitter_hint: 'كلما قلّ كان الاتصال أكثر ثباتًا',
  ping_excellent: 'ممتاز',
  ping_good: 'جيد',
  ping_ok: 'مقبول',
  ping_slow: 'بطيء',

  // Speed test: history
  speed_history: 'الاختبارات السابقة',
  clear_history: 'مسح',
  history_empty: 'لا توجد اختبارات بعد.',
  history_note: 'الدرع: اختبار عبر VPN. الكرة الأرضية: اختبار بدون VPN. السرعات بوحدة Mbps.',

  // Account tab: plan card and activation codes
  your_plan: 'باقتك',
  plan_line: '{gb} غيغابايت/يوم — {n} أجهزة',
  devices_line: 'حتى {n} أجهزة',
  redeem_title: 'تفعيل رمز',
  redeem_sub: 'فعّل باقة برمز من أحد الموزّعين',
  redeem_body: 'اكتب رمز التفعيل تمامًا كما وصلك، مثلًا: VELMORA-7K2M-Q9XD',
  activate: 'تفعيل',
  redeem_done: 'تم تفعيل باقتك 🎉',
  redeem_extended: 'تم تمديد باقتك 🎉',

  // Devices screen
  devices_title: 'أجهزتي',
  devices_count: '{n} من {max} أجهزة',
  devices_body: 'يمكنك استخدام حسابك على {max} أجهزة. أزِل جهازًا لإفساح المجال لجهاز جديد.',
  this_device: 'هذا الجهاز',
  last_seen: 'آخر استخدام: {d}',
  remove_device_q: 'إزالة هذا الجهاز من حسابك؟',
  remove_this_device_warn: 'هذا هو الجهاز الذي تستخدمه الآن؛ سيتم تسجيل خروجك.',
  device_removed_ok: 'تمت إزالة الجهاز.',

  // Invite tile and invite screen
  invite_title: 'ادعُ صديقًا',
  invite_tile_sub: 'شهر مجاني ({d} يوم) عن كل صديق — دعوت {n}',
  invite_count: 'دعوت {n} من الأصدقاء',
  invite_body: 'شارك رمز دعوتك مع أصدقائك، واحصل على أيام مجانية عن كل صديق يسجّل به.',
  invite_headline: 'احصل على {d} يوم مجانًا عن كل صديق',
  invite_body2:
    'شارك رابطك. عندما ينزّل صديقك التطبيق ويبدأ باستخدامه، تحصل على شهر مجاني… ويحصل هو على {d} يوم هدية. اجمع حتى {max} أشهر.',
  invite_body2_nogift:
    'شارك رابطك. عندما ينزّل صديقك التطبيق ويبدأ باستخدامه، تحصل على أيام مجانية، حتى {max} أشهر.',
  invite_paused: 'مكافآت الدعوة متوقفة مؤقتًا.',
  invite_your_days: 'أيامك المجانية من الدعوات',
  days_n: '{n} يوم',
  invite_stats: 'دعوت {n} — كوفئت عن {r} — الحد الأقصى {max} يوم',
  your_invite_link: 'رابط دعوتك',
  your_invite_code: 'رمز دعوتك',
  copy_link: 'نسخ الرابط',
  invite_message: 'جرّب VelmoraVPN: إنترنت آمن وسريع 🔒\nسجّل برمز دعوتي: {code}',
  invite_message2:
    'جرّب VelmoraVPN: إنترنت آمن وسريع 🔒\nنزّل التطبيق من رابطي واحصل على {d} يوم مجانًا 🎁\n{link}\n(رمز الدعوة: {code})',
  invite_message2_nogift:
    'جرّب VelmoraVPN: إنترنت آمن وسريع 🔒\nنزّل التطبيق من رابطي:\n{link}\n(رمز الدعوة: {code})',
  invite_rules:
    'تُضاف المكافأة عندما يبدأ صديقك باستخدام VPN فعلًا. الحسابات المتكررة على الجهاز نفسه لا تُحتسب.',

  // Support chat
  support_title: 'الدعم',
  support_sub: 'راسل فريق VelmoraVPN',
  support_empty: 'اكتب سؤالك أو مشكلتك وسيجيبك فريق الدعم هنا.',
  support_hint: 'اكتب رسالة…',
  support_team: 'فريق الدعم',

  // Settings tab
  language: 'اللغة',
  apps_title: 'التطبيقات التي تستخدم VPN',
  routing_only_n: 'المحددة فقط ({n})',
  routing_except_n: 'الكل ما عدا {n}',
  auto_connect: 'الاتصال التلقائي',
  auto_connect_sub: 'الاتصال عند فتح التطبيق',
  auto_failover: 'التبديل التلقائي',
  auto_failover_sub: 'ينتقل إلى خادم آخر أو إلى الطريق الاحتياطي إذا انقطع الاتصال',
  connect_on_boot: 'إعادة الاتصال بعد إعادة تشغيل الهاتف',
  connect_on_boot_sub: 'إذا كان VPN يعمل عندما أُطفئ الهاتف',
  theme: 'المظهر',
  theme_auto: 'تلقائي',
  theme_light: 'فاتح',
  theme_dark: 'داكن',
  quick_tile: 'زر الإعدادات السريعة',
  quick_tile_sub: 'شغّل VPN وأوقفه بالسحب للأسفل',
  quick_tile_added: 'تمت إضافة الزر ✅',
  quick_tile_declined: 'لم تتم الإضافة.',
  quick_tile_manual:
    'اسحب من أعلى الشاشة للأسفل، واضغط «تعديل»، ثم اسحب زر VelmoraVPN إلى أزرار الإعدادات السريعة.',
  widget_title: 'أداة الشاشة الرئيسية',
  widget_sub: 'زر اتصال على شاشتك الرئيسية',
  widget_manual: 'اضغط مطولًا على الشاشة الرئيسية ← الأدوات ← VelmoraVPN.',
  about: 'حول التطبيق',
  website: 'موقع VelmoraVPN',
  logout: 'تسجيل الخروج',
  logout_q: 'تسجيل الخروج على هذا الجهاز؟',

  // Per-app routing screen
  routing_all: 'كل التطبيقات',
  routing_all_sub: 'كل تطبيقات الهاتف تمر عبر VPN.',
  routing_only: 'التطبيقات المحددة فقط',
  routing_only_sub: 'التطبيقات التي تختارها فقط تستخدم VPN، والباقي يستخدم الإنترنت العادي.',
  routing_except: 'كل التطبيقات ما عدا المحددة',
  routing_except_sub: 'التطبيقات المحددة تعمل بدون VPN، مثل تطبيق البنك.',
  search_apps: 'ابحث عن تطبيق',
  selected_n: 'المحدد: {n}',
  apps_saved_reconnect: 'تم الحفظ. اقطع الاتصال ثم اتصل مجددًا لتطبيق التغيير.',

  // Diagnostics: checks
  diag_title: 'الاتصال لا يعمل؟',
  diag_sub: 'افحص الشبكة والخوادم واعرف ما يجب فعله',
  diag_intro: 'نفحص الإنترنت وكل خادم لمعرفة السبب.',
  diag_internet: 'الإنترنت',
  diag_api: 'خادم VelmoraVPN',
  diag_server: 'الخادم {s}',
  diag_backup: 'الطريق الاحتياطي لـ {s}',
  diag_tunnel: 'الإنترنت عبر VPN',
  diag_ok: 'يعمل',
  diag_blocked: 'محجوب أو لا يستجيب',
  diag_no_internet: 'لا يوجد إنترنت',
  diag_tunnel_fail: 'متصل، لكن الإنترنت لا يمر',
  diag_again: 'إعادة الفحص',
  diag_send: 'إرسال إلى الدعم',
  diag_sent: 'تم إرسال النتائج إلى الدعم.',

  // Diagnostics: advice after a run
  advice_no_internet: 'جهازك غير متصل بالإنترنت. تحقّق من Wi-Fi أو بيانات الجوال ثم حاول مجددًا.',
  advice_reconnect: 'الاتصال الحالي لا يمرّر الإنترنت. اقطع الاتصال ثم اتصل مجددًا، أو اختر خادمًا آخر.',
  advice_backup: 'شبكتك تحجب الخوادم مباشرة، لكن الطريق الاحتياطي يعمل. اتصل وسيستخدمه التطبيق تلقائيًا.',
  advice_blocked: 'شبكتك تحجب كل الطرق حاليًا. جرّب شبكة أخرى (مثل بيانات الجوال)، أو أرسل النتائج إلى الدعم.',
  advice_api: 'الخوادم تعمل لكن خادم الحسابات لا يستجيب. حاول بعد قليل.',
  advice_all_ok: 'كل شيء يعمل. إذا استمرت المشكلة، فجرّب خادمًا آخر أو أرسل النتائج إلى الدعم.',
};

/** Messages for the error codes of the backend and the API client. */
export const errors: Readonly<Record<ErrorCode, string>> = {
  // Daily gift
  already_claimed: 'لقد استلمت هدية اليوم. عُد غدًا.',
  daily_reward_disabled: 'الهدية اليومية متوقفة حاليًا.',

  // Generic and transport failures; "unknown" also heads the message of every unlisted code
  unknown: 'حدث خطأ ما. حاول مجددًا.',
  network: 'تعذّر الوصول إلى الخادم. تحقّق من اتصالك بالإنترنت.',
  timeout: 'لم يستجب الخادم في الوقت المحدد. حاول مجددًا.',
  server_error: 'مشكلة مؤقتة في الخادم. حاول بعد قليل.',
  invalid_input: 'تحقّق من البيانات التي أدخلتها.',
  session_ended: 'انتهت جلستك. سجّل الدخول مجددًا.',
  not_logged_in: 'سجّل الدخول أولًا.',

  // Registration
  signups_closed: 'التسجيل مغلق حاليًا. حاول لاحقًا.',
  rate_limited: 'عمليات تسجيل كثيرة من شبكتك. حاول مجددًا بعد ساعة.',
  captcha_failed: 'فشل التحقق من أنك لست روبوتًا. حاول مجددًا.',
  captcha_unavailable: 'التحقق غير متاح حاليًا. حاول بعد قليل.',
  invalid_email: 'هذا البريد الإلكتروني غير صالح أو غير مسموح به.',
  blocked: 'لا يمكن التسجيل من هذا البريد الإلكتروني أو هذا الجهاز.',
  device_already_registered: 'لهذا الجهاز حساب بالفعل. سجّل الدخول به.',
  email_taken: 'هذا البريد الإلكتروني مسجّل بالفعل. سجّل الدخول بدلًا من ذلك.',
  email_or_device_taken: 'البريد الإلكتروني أو الجهاز مسجّل بالفعل.',
  service_not_configured: 'الخدمة غير جاهزة حاليًا. حاول لاحقًا.',
  email_send_failed: 'تعذّر إرسال البريد الإلكتروني حاليًا. حاول بعد قليل.',
  vpn_provisioning_failed: 'تعذّر إعداد اتصالك حاليًا. حاول بعد قليل.',

  // Codes sent by e-mail, limits
  already_verified: 'بريدك الإلكتروني مؤكَّد بالفعل.',
  too_many_codes: 'طلبت رموزًا كثيرة. انتظر قليلًا.',
  too_many_requests: 'طلبات كثيرة. انتظر قليلًا.',
  too_many_attempts: 'محاولات كثيرة. انتظر قليلًا ثم حاول مجددًا.',
  code_locked: 'محاولات خاطئة كثيرة: لم يعد هذا الرمز صالحًا. اطلب رمزًا جديدًا.',
  invalid_code: 'الرمز غير صحيح.',
  code_expired: 'انتهت صلاحية الرمز.',

  // Sign-in, account and devices
  invalid_credentials: 'البريد الإلكتروني أو كلمة المرور غير صحيحة.',
  account_suspended: 'حسابك موقوف. تواصل مع الدعم.',
  account_inactive: 'حسابك غير نشط.',
  device_limit_reached: 'بلغت الحد الأقصى للأجهزة. أزِل جهازًا من «أجهزتي» على جهاز آخر.',
  device_not_found: 'الجهاز غير موجود.',
  device_removed: 'تمت إزالة هذا الجهاز من حسابك.',
  token_reused: 'حفاظًا على أمانك، سجّل الدخول مجددًا.',
  token_expired: 'انتهت جلستك. سجّل الدخول مجددًا.',
  invalid_token: 'انتهت جلستك. سجّل الدخول مجددًا.',

  // Support chat
  too_many_messages: 'رسائل كثيرة. انتظر قليلًا.',

  // Activation codes
  code_revoked: 'تم سحب هذا الرمز ولم يعد صالحًا للاستخدام.',
  code_used_up: 'استُخدم هذا الرمز بالعدد الأقصى المسموح به.',
  already_used_batch: 'لقد فعّلت رمزًا من هذه الدفعة من قبل.',
  already_used_device: 'تم تفعيل رمز من هذه الدفعة على هذا الجهاز من قبل.',
  account_not_eligible: 'لا يمكن لحسابك استخدام هذا الرمز.',
};
