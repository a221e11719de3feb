// Turkish texts.
import type { ErrorCode, TextKey } from './en';
import type { Text } from './plural';

/** Interface texts by key; placeholders such as {n} are filled by `Tr.call`. */
export const texts: Readonly<Record<TextKey, Text>> = {
  // Main shell tabs
  tab_home: 'Ana sayfa',
  tab_speed: 'Hız testi',
  tab_account: 'Hesap',
  tab_settings: 'Ayarlar',

  // Buttons and short words shared by several screens
  retry: 'Tekrar dene',
  next: 'İleri',
  skip: 'Atla',
  continue: 'Devam',
  later: 'Sonra',
  cancel: 'İptal',
  save: 'Kaydet',
  saved: 'Kaydedildi',
  clear: 'Temizle',
  copy: 'Kopyala',
  copy_by_hand: 'Kopyalanamadı. Bağlantı seçili: elle kopyala.',
  copied: 'Kopyalandı',
  share: 'Paylaş',
  remove: 'Kaldır',
  stop: 'Durdur',
  until: '{d} tarihine kadar',

  // Status screens: offline, maintenance, required update
  offline_title: 'Sunucuya ulaşılamıyor',
  offline_body: 'İnternet bağlantını kontrol edip tekrar dene.',
  maintenance_title: 'Bakımdayız',
  maintenance_body: 'Hizmeti iyileştiriyoruz. Kısa süre içinde döneceğiz.',
  update_required_title: 'Güncelleme gerekli',
  update_required_body: 'Bu sürüm çok eski. Devam etmek için yeni sürümü indir.',
  latest_version: 'En son sürüm',
  update_now: 'Güncellemeyi indir',
  update_from_site: 'Web sitesinden indir',

  // Update card on the home tab and the update sheet
  update_available: 'Yeni sürüm {v} çıktı. İndirmek için dokun.',
  update_forced_in: {
    count: 'n',
    one: 'Güncelleme {n} gün içinde zorunlu olacak',
    other: 'Güncelleme {n} gün içinde zorunlu olacak',
  },
  update_title: 'Yeni güncelleme {v}',
  update_body: 'Güncellemeyi şimdi indir ve doğrudan uygulamadan yükle.',
  update_download: 'İndir ve yükle',
  update_install: 'Güncellemeyi yükle',
  update_failed: 'Güncelleme indirilemedi. İnternetini kontrol edip tekrar dene.',
  update_allow_install: "VelmoraVPN'in uygulama yüklemesine izin ver, sonra geri dön — yükleme başlayacak.",

  // Onboarding slides and the invite-code page
  ob1_title: "VelmoraVPN'e hoş geldin",
  ob1_body: 'Tek dokunuşla güvenli ve gizli internet — verilerin her ağda korunur.',
  ob2_title: 'Hızlı ve otomatik',
  ob2_body: 'Uygulama en hızlı sunucuyu seçer, bağlantı kesilirse kendiliğinden başka bir yola geçer.',
  ob3_title: 'Dünyanın dört bir yanında sunucular',
  ob3_body: 'Birçok ülkedeki sunuculara bağlan; her gün yenilenen ücretsiz günlük kotayla.',
  ob_invite_title: 'Seni bir arkadaşın mı davet etti?',
  ob_invite_body: {
    count: 'd',
    one: '🎁 Arkadaşının davet kodunu gir, {d} gün ücretsiz kazan.',
    other: '🎁 Arkadaşının davet kodunu gir, {d} gün ücretsiz kazan.',
  },
  ob_invite_body_nogift: 'Seni bir arkadaşın davet ettiyse, ödülünü alması için kodunu gir.',
  invite_code_hint: 'Davet kodu',
  invite_code_found: 'Arkadaşının davet kodunu bulduk',
  invite_code_invalid: 'Bu kod geçersiz. Kontrol et ya da “Kodum yok” seçeneğine dokun.',
  no_invite_code: 'Kodum yok',

  // Sign-in and registration
  auth_subtitle: 'Tek dokunuşla güvenli ve hızlı internet',
  login_title: 'Tekrar hoş geldin',
  register_title: 'Hesabını oluştur',
  login: 'Giriş yap',
  create_account: 'Hesap oluştur',
  email: 'E-posta',
  password: 'Şifre',
  email_invalid: 'Geçerli bir e-posta adresi gir',
  password_short: 'Şifre en az 8 karakter olmalı',
  email_confirm: 'E-postanı tekrar yaz',
  email_mismatch: 'İki e-posta birbiriyle eşleşmiyor',
  have_invite_code: 'Arkadaşından davet kodu mu aldın?',
  invite_code_optional: 'Davet kodu (isteğe bağlı)',
  forgot_password: 'Şifreni mi unuttun?',
  remember_me: 'Beni hatırla',
  // The registration footer reads agree_prefix + terms + " " + and + " " + privacy; Turkish puts the
  // verb first so that the two links can close the sentence.
  agree_prefix: 'Hesap oluşturarak şunları kabul etmiş olursun: ',
  and: 've',
  terms: 'Kullanım koşulları',
  privacy: 'Gizlilik politikası',

  // Robot check
  captcha_title: 'Hızlı doğrulama',
  captcha_hint: 'Robot olmadığını anlamamız için kutuya dokun.',
  captcha_error: 'Doğrulama başarısız oldu. Lütfen tekrar dene.',
  webview_missing:
    "Doğrulama açılamadı. Microsoft'tan “Microsoft Edge WebView2 Runtime” uygulamasını yükleyip tekrar dene.",

  // E-mail verification
  verify_title: 'E-postanı doğrula',
  verify_body: '6 haneli kodu şu adrese gönderdik:',
  verify_spam_hint: 'Gelmedi mi? Spam klasörünü kontrol et.',
  verify: 'Doğrula',
  code_six_digits: 'Kod 6 haneli olmalı',
  resend_code: 'Kodu tekrar gönder',
  resend_in: '{s} sn sonra tekrar gönder',
  code_resent: 'Yeni bir kod gönderdik.',
  use_other_email: 'Başka bir e-posta kullan',
  referral_bonus_received: '🎁 Davet kodundan ücretsiz gün kazandın!',

  // Password reset
  reset_step1: 'E-postanı gir, şifreni değiştirmen için sana bir kod gönderelim.',
  reset_step2: 'Aldığın kodu ve yeni şifreni gir.',
  send_code: 'Kod gönder',
  code: 'Kod',
  new_password: 'Yeni şifre',
  change_password: 'Şifreyi değiştir',
  reset_code_sent: 'Bu e-posta kayıtlıysa bir dakika içinde sana bir kod gelecek.',
  password_changed: 'Şifre değiştirildi. Şimdi giriş yap.',

  // Home tab: connect button, state line, server card and server sheet
  connect: 'Bağlan',
  disconnect: 'Bağlantıyı kes',
  connecting: 'Bağlanıyor…',
  disconnecting: 'Bağlantı kesiliyor…',
  state_connected: 'Bağlı ve güvende',
  state_disconnected: 'Bağlı değil',
  new_ip: 'yeni IP',
  server: 'Sunucu',
  choose_server: 'Sunucu seç',
  auto_server: '⚡ Otomatik',
  auto_server_hint: 'Kalabalık olmayan en hızlı sunucu',
  coming_soon: 'Yakında',
  available: 'Kullanılabilir',
  unavailable: 'Şu anda kullanılamıyor',
  load_low: 'Sakin',
  load_medium: 'Yoğun',
  load_high: 'Çok yoğun',
  no_answer: 'Yanıt yok',
  no_server: 'Şu anda kullanılabilir sunucu yok. Biraz sonra tekrar dene.',
  quota_finished:
    "Günlük kotan bitti. Saat 03:00'te yenilenir; dilersen bir kodla paket etkinleştirebilirsin.",

  // Home tab: daily allowance card
  today_usage: 'Bugünkü kullanım',
  used_percent: 'Bugünkü kotanın %{p} kadarını kullandın',
  quota_finished_short: 'Bugünkü kota bitti',
  gb_of: '/ {n} GB',
  remaining: '{v} kaldı',
  bonus_line: '🎁 Hediye +{gb} GB/gün, {d} tarihine kadar',
  gift_days_line: {
    count: 'n',
    one: '🎁 Ücretsiz etkinleştirme — {n} gün kaldı',
    other: '🎁 Ücretsiz etkinleştirme — {n} gün kaldı',
  },
  plan_days_left: {
    count: 'n',
    one: 'Paketinin bitmesine {n} gün kaldı',
    other: 'Paketinin bitmesine {n} gün kaldı',
  },
  resets_daily: "Her gün 03:00'te yenilenir",

  // Home tab: daily gift card
  daily_reward_title: 'Günlük hediyen hazır',
  daily_reward_sub: 'Almak için dokun, yarın yenisi için tekrar gel',
  daily_reward_btn: 'Al',
  daily_reward_done: '🎉 Günlük hediyeni aldın!',

  // Connection messages from the VPN controller and the connector
  vpn_init_failed: 'VPN motoru bu cihazda başlatılamadı.',
  vpn_permission_denied: 'Devam etmek için VPN bağlantısına izin ver.',
  vpn_start_failed: 'Bağlanılamadı. Lütfen tekrar dene.',
  trying_backup: '{s} için yedek yol deneniyor…',
  trying_server: '{s} sunucusu deneniyor…',
  connect_all_failed: "Hiçbir sunucuya bağlanılamadı. Ayarlar'da “Bağlantı çalışmıyor mu?” bölümünü aç.",
  switched_server: 'Seçilen sunucu şu anda çalışmıyor; {s} sunucusuna bağlanıldı.',
  connected_backup: 'Yedek yol üzerinden bağlanıldı.',
  state_no_traffic: '{s} üzerinden trafik geçmiyor',
  state_reconnecting: 'Yeniden bağlanılıyor… {reason}',
  reason_silent: '{s} yanıt vermeyi bıraktı',
  reason_unreachable: 'şu anda hiçbir sunucuya ulaşılamıyor',
  switched_itself: '{to} sunucusuna geçildi: {from} yanıt vermeyi bıraktı',

  // Speed test: dial, phases, meters
  speed_go: 'BAŞLA',
  speed_start: 'Testi başlat',
  speed_again: 'Tekrar test et',
  speed_ready: 'Teste hazır',
  speed_measuring_ping: 'Ping ölçülüyor…',
  speed_measuring_down: 'İndirme hızı ölçülüyor…',
  speed_measuring_up: 'Yükleme hızı ölçülüyor…',
  speed_done: 'Test tamamlandı',
  speed_failed: 'Test başarısız oldu. Bağlantını kontrol edip tekrar dene.',
  speed_via_vpn: 'İnternet hızın VPN üzerinden ölçülüyor.',
  speed_via_direct: 'VPN kapalı: normal internet hızın ölçülüyor.',
  speed_data_note: "Bir test günlük kotandan en fazla yaklaşık 50 MB'lık veri kullanır.",
  download: 'İndirme',
  upload: 'Yükleme',
  ping: 'Ping',
  jitter: 'Jitter',
  jitter_hint: 'Düşük değer daha istikrarlı bir bağlantı demek',
  ping_excellent: 'Mükemmel',
  ping_good: 'İyi',
  ping_ok: 'Fena değil',
  ping_slow: 'Yavaş',

  // Speed test: history
  speed_history: 'Önceki testler',
  clear_history: 'Temizle',
  history_empty: 'Henüz test yok.',
  history_note:
    'Kalkan: VPN üzerinden yapılan test. Küre: VPN olmadan yapılan test. Hızlar Mbps cinsindendir.',

  // Account tab: plan card and activation codes
  your_plan: 'Paketin',
  plan_line: {
    count: 'n',
    one: '{gb} GB/gün — {n} cihaz',
    other: '{gb} GB/gün — {n} cihaz',
  },
  devices_line: {
    count: 'n',
    one: 'En fazla {n} cihaz',
    other: 'En fazla {n} cihaz',
  },
  redeem_title: 'Kod etkinleştir',
  redeem_sub: 'Bayiden aldığın kodla paket etkinleştir',
  redeem_body: 'Etkinleştirme kodunu sana geldiği gibi aynen yaz, örneğin: VELMORA-7K2M-Q9XD',
  activate: 'Etkinleştir',
  redeem_done: 'Paketin etkin 🎉',
  redeem_extended: 'Paketin uzatıldı 🎉',

  // Devices screen
  devices_title: 'Cihazlarım',
  devices_count: {
    count: 'max',
    one: '{n} / {max} cihaz',
    other: '{n} / {max} cihaz',
  },
  devices_body: {
    count: 'max',
    one: 'Hesabını {max} cihazda kullanabilirsin. Yeni bir cihaza yer açmak için birini kaldır.',
    other: 'Hesabını {max} cihazda kullanabilirsin. Yeni bir cihaza yer açmak için birini kaldır.',
  },
  this_device: 'Bu cihaz',
  last_seen: 'Son kullanım: {d}',
  remove_device_q: 'Bu cihaz hesabından kaldırılsın mı?',
  remove_this_device_warn: 'Şu anda kullandığın cihaz bu; oturumun kapanacak.',
  device_removed_ok: 'Cihaz kaldırıldı.',

  // Invite tile and invite screen
  invite_title: 'Arkadaşını davet et',
  invite_tile_sub: {
    count: 'd',
    one: 'Her arkadaş için bir ay ({d} gün) ücretsiz — {n} davet',
    other: 'Her arkadaş için bir ay ({d} gün) ücretsiz — {n} davet',
  },
  invite_count: {
    count: 'n',
    one: '{n} arkadaşını davet ettin',
    other: '{n} arkadaşını davet ettin',
  },
  invite_body:
    'Davet kodunu arkadaşlarınla paylaş. Kodunla kaydolan her arkadaşın için ücretsiz gün kazanırsın.',
  invite_headline: {
    count: 'd',
    one: 'Her arkadaşın için {d} gün ücretsiz kazan',
    other: 'Her arkadaşın için {d} gün ücretsiz kazan',
  },
  invite_body2: {
    count: 'd',
    one: 'Bağlantını paylaş. Bir arkadaşın uygulamayı indirip kullanmaya başlayınca sen bir ay ücretsiz kazanırsın… o da {d} gün hediye alır. En fazla {max} ay biriktirebilirsin.',
    other:
      'Bağlantını paylaş. Bir arkadaşın uygulamayı indirip kullanmaya başlayınca sen bir ay ücretsiz kazanırsın… o da {d} gün hediye alır. En fazla {max} ay biriktirebilirsin.',
  },
  invite_body2_nogift: {
    count: 'max',
    one: 'Bağlantını paylaş. Bir arkadaşın uygulamayı indirip kullanmaya başlayınca ücretsiz gün kazanırsın; en fazla {max} ay.',
    other:
      'Bağlantını paylaş. Bir arkadaşın uygulamayı indirip kullanmaya başlayınca ücretsiz gün kazanırsın; en fazla {max} ay.',
  },
  invite_paused: 'Davet ödülleri şimdilik durduruldu.',
  invite_your_days: 'Davetlerden kazandığın ücretsiz günler',
  days_n: {
    count: 'n',
    one: '{n} gün',
    other: '{n} gün',
  },
  invite_stats: {
    count: 'max',
    one: '{n} davet — {r} ödül — en fazla {max} gün',
    other: '{n} davet — {r} ödül — en fazla {max} gün',
  },
  your_invite_link: 'Davet bağlantın',
  your_invite_code: 'Davet kodun',
  copy_link: 'Bağlantıyı kopyala',
  invite_message: "VelmoraVPN'i dene: güvenli, hızlı internet 🔒\nDavet kodumla kaydol: {code}",
  invite_message2: {
    count: 'd',
    one: "VelmoraVPN'i dene: güvenli, hızlı internet 🔒\nUygulamayı bağlantımdan indir, {d} gün ücretsiz kazan 🎁\n{link}\n(davet kodu: {code})",
    other:
      "VelmoraVPN'i dene: güvenli, hızlı internet 🔒\nUygulamayı bağlantımdan indir, {d} gün ücretsiz kazan 🎁\n{link}\n(davet kodu: {code})",
  },
  invite_message2_nogift:
    "VelmoraVPN'i dene: güvenli, hızlı internet 🔒\nUygulamayı bağlantımdan indir:\n{link}\n(davet kodu: {code})",
  invite_rules:
    "Ödül, arkadaşın VPN'i gerçekten kullanmaya başladığında eklenir. Aynı cihazda açılan tekrar hesaplar sayılmaz.",

  // Support chat
  support_title: 'Destek',
  support_sub: 'VelmoraVPN ekibine yaz',
  support_empty: 'Sorunu ya da yaşadığın problemi yaz; destek ekibimiz burada yanıtlayacak.',
  support_hint: 'Bir mesaj yaz…',
  support_team: 'Destek ekibi',

  // Settings tab
  language: 'Dil',
  apps_title: 'VPN kullanan uygulamalar',
  routing_only_n: 'Yalnızca seçilenler ({n})',
  routing_except_n: '{n} hariç tümü',
  auto_connect: 'Otomatik bağlan',
  auto_connect_sub: 'Uygulama açılınca bağlan',
  auto_failover: 'Otomatik geçiş',
  auto_failover_sub: 'Bağlantı kesilirse başka bir sunucuya veya yedek yola geçer',
  connect_on_boot: 'Telefon yeniden başlayınca tekrar bağlan',
  connect_on_boot_sub: 'Telefon kapandığında VPN açıksa',
  theme: 'Görünüm',
  theme_auto: 'Otomatik',
  theme_light: 'Açık',
  theme_dark: 'Koyu',
  quick_tile: 'Hızlı ayarlar düğmesi',
  quick_tile_sub: "Aşağı kaydırarak VPN'i aç ve kapat",
  quick_tile_added: 'Düğme eklendi ✅',
  quick_tile_declined: 'Eklenmedi.',
  quick_tile_manual:
    "Ekranın üstünden aşağı kaydır, Düzenle'ye dokun ve VelmoraVPN düğmesini hızlı ayarlara sürükle.",
  widget_title: "Ana ekran widget'ı",
  widget_sub: 'Ana ekranında bir bağlan düğmesi',
  widget_manual: "Ana ekrana uzun bas → Widget'lar → VelmoraVPN.",
  about: 'Hakkında',
  website: 'VelmoraVPN web sitesi',
  logout: 'Çıkış yap',
  logout_q: 'Bu cihazda çıkış yapılsın mı?',

  // Per-app routing screen
  routing_all: 'Tüm uygulamalar',
  routing_all_sub: 'Telefondaki her uygulama VPN üzerinden geçer.',
  routing_only: 'Yalnızca seçilen uygulamalar',
  routing_only_sub: 'Yalnızca seçtiğin uygulamalar VPN kullanır; diğerleri normal internetini kullanır.',
  routing_except: 'Seçilenler hariç tüm uygulamalar',
  routing_except_sub: 'Seçilen uygulamalar VPN olmadan çalışır; örneğin bankacılık uygulaman.',
  search_apps: 'Uygulama ara',
  selected_n: 'Seçilen: {n}',
  apps_none_found: '“{q}” ile eşleşen uygulama yok.',
  apps_saved_reconnect: 'Kaydedildi. Değişikliğin geçerli olması için bağlantıyı kesip yeniden bağlan.',

  // Diagnostics: checks
  diag_title: 'Bağlantı çalışmıyor mu?',
  diag_sub: 'Ağı ve sunucuları kontrol et, ne yapman gerektiğini gör',
  diag_intro: 'Nedeni bulmak için interneti ve her sunucuyu kontrol ediyoruz.',
  diag_internet: 'İnternet',
  diag_api: 'VelmoraVPN sunucusu',
  diag_server: '{s} sunucusu',
  diag_backup: '{s} için yedek yol',
  diag_tunnel: 'VPN üzerinden internet',
  diag_ok: 'Çalışıyor',
  diag_blocked: 'Engelli veya yanıt vermiyor',
  diag_no_internet: 'İnternet yok',
  diag_tunnel_fail: 'Bağlı, ama internet geçmiyor',
  diag_again: 'Tekrar kontrol et',
  diag_send: 'Desteğe gönder',
  diag_sent: 'Sonuçlar desteğe gönderildi.',

  // Diagnostics: advice after a run
  advice_no_internet: "Cihazın çevrim dışı. Wi-Fi'ı veya mobil veriyi kontrol edip tekrar dene.",
  advice_reconnect:
    'Mevcut bağlantıdan internet geçmiyor. Bağlantıyı kesip yeniden bağlan ya da başka bir sunucu seç.',
  advice_backup:
    'Ağın sunuculara doğrudan erişimi engelliyor, ama yedek yol çalışıyor. Bağlan, uygulama onu kendiliğinden kullanacak.',
  advice_blocked:
    'Ağın şu anda tüm yolları engelliyor. Başka bir ağ dene (örneğin mobil veri) ya da sonuçları desteğe gönder.',
  advice_api: 'Sunucular çalışıyor ama hesap sunucusu yanıt vermiyor. Biraz sonra tekrar dene.',
  advice_all_ok: 'Her şey çalışıyor. Sorun sürerse başka bir sunucu dene ya da sonuçları desteğe gönder.',
};

/** Messages for the error codes of the backend and the API client. */
export const errors: Readonly<Record<ErrorCode, string>> = {
  // Daily gift
  already_claimed: 'Bugünün hediyesini zaten aldın. Yarın tekrar gel.',
  daily_reward_disabled: 'Günlük hediye şu anda duraklatıldı.',

  // Generic and transport failures; "unknown" also heads the message of every unlisted code
  unknown: 'Bir şeyler ters gitti. Lütfen tekrar dene.',
  network: 'Sunucuya ulaşılamıyor. İnternetini kontrol et.',
  timeout: 'Sunucu zamanında yanıt vermedi. Lütfen tekrar dene.',
  server_error: 'Geçici bir sunucu sorunu. Biraz sonra tekrar dene.',
  invalid_input: 'Girdiğin bilgileri kontrol et.',
  session_ended: 'Oturumun sona erdi. Lütfen tekrar giriş yap.',
  not_logged_in: 'Lütfen önce giriş yap.',

  // Registration
  signups_closed: 'Kayıtlar şimdilik kapalı. Daha sonra dene.',
  rate_limited: 'Ağından çok fazla kayıt yapıldı. Bir saat sonra tekrar dene.',
  captcha_failed: 'Robot doğrulaması başarısız oldu. Lütfen tekrar dene.',
  captcha_unavailable: 'Doğrulama şu anda kullanılamıyor. Biraz sonra tekrar dene.',
  invalid_email: 'Bu e-posta geçersiz veya izin verilmiyor.',
  blocked: 'Bu e-posta veya cihazla kayıt olunamaz.',
  device_already_registered: 'Bu cihazın zaten bir hesabı var. O hesapla giriş yap.',
  email_taken: 'Bu e-posta zaten kayıtlı. Bunun yerine giriş yap.',
  email_or_device_taken: 'E-posta veya cihaz zaten kayıtlı.',
  service_not_configured: 'Hizmet şu anda hazır değil. Daha sonra dene.',
  email_send_failed: 'E-posta şu anda gönderilemedi. Biraz sonra tekrar dene.',
  vpn_provisioning_failed: 'Bağlantın şu anda hazırlanamadı. Biraz sonra tekrar dene.',

  // Codes sent by e-mail, limits
  already_verified: 'E-postan zaten doğrulanmış.',
  too_many_codes: 'Çok fazla kod istendi. Lütfen biraz bekle.',
  too_many_requests: 'Çok fazla istek. Lütfen biraz bekle.',
  too_many_attempts_today: 'Bugün çok fazla yanlış kod girildi. Yarın tekrar dene.',
  server_busy: 'Sunucu şu anda meşgul. Birazdan tekrar dene.',
  too_many_attempts: 'Çok fazla deneme. Biraz bekleyip tekrar dene.',
  code_locked: 'Çok fazla yanlış deneme: bu kod artık geçersiz. Yeni bir kod iste.',
  invalid_code: 'Kod doğru değil.',
  code_expired: 'Kodun süresi doldu.',

  // Sign-in, account and devices
  invalid_credentials: 'E-posta veya şifre yanlış.',
  account_suspended: 'Hesabın askıya alındı. Destekle iletişime geç.',
  account_inactive: 'Hesabın etkin değil.',
  device_limit_reached:
    'Cihaz sınırına ulaşıldı. Başka bir cihazda “Cihazlarım” bölümünden bir cihazı kaldır.',
  device_not_found: 'Cihaz bulunamadı.',
  device_removed: 'Bu cihaz hesabından kaldırıldı.',
  token_reused: 'Güvenliğin için lütfen tekrar giriş yap.',
  token_expired: 'Oturumun sona erdi. Lütfen tekrar giriş yap.',
  invalid_token: 'Oturumun sona erdi. Lütfen tekrar giriş yap.',

  // Support chat
  too_many_messages: 'Çok fazla mesaj. Lütfen biraz bekle.',

  // Activation codes
  code_revoked: 'Bu kod geri çekildi ve artık kullanılamaz.',
  code_used_up: 'Bu kod izin verilen kullanım sayısına ulaştı.',
  already_used_batch: 'Bu partiden bir kodu daha önce etkinleştirdin.',
  already_used_device: 'Bu partiden bir kod bu cihazda daha önce etkinleştirildi.',
  account_not_eligible: 'Hesabın bu kodu kullanamaz.',
};
