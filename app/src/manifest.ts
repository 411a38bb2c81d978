// App configuration.

/** Service base URL from the build setting VITE_BASE_URL; empty means "the origin that serves the app". */
const configuredBaseUrl: string = import.meta.env.VITE_BASE_URL ?? ''

export const manifest = {
  name: '岚集',
  versionName: '1.2.8',
  versionCode: 128,
  entryPage: 'pages/home/home',
  devices: ['android', 'iphone', 'ipad'],
  orientation: 'portrait-primary',
  titleBar: { backgroundColor: '#FFFFFF', textColor: 'black' as const },
  pageBackground: '#FFFFFF',
  statusBar: { immersive: true, textColor: 'dark' as const, background: '#FFFFFF' },
  safeArea: { background: '#FFFFFF', bottom: 'auto' as const },
  launchScreen: { waiting: true, autoclose: 'when the entry page has rendered', delay: 0 },
  /** Milliseconds. */
  networkTimeout: { request: 60000, connectSocket: 60000, uploadFile: 60000, downloadFile: 60000 },
  scheme: 'lanji',
  /** Universal links: links on the service's own domain; the domain is a build setting. */
  universalLinkDomain: import.meta.env.VITE_UNILINK_DOMAIN ?? '',
  payment: { providers: ['wxpay', 'alipay'] as const, wxAppId: import.meta.env.VITE_WX_APPID ?? '' },
  baseUrl: configuredBaseUrl,
  privacy: {
    version: '1',
    /** The second template of the configuration; the Android first-start prompt uses its own buttons. */
    second: { title: '服务协议和隐私政策', buttonAccept: '同意并继续', buttonRefuse: '暂不使用' },
  },
  permissions: {
    android: ['CAMERA', 'WRITE_EXTERNAL_STORAGE'],
    androidFeatures: ['android.hardware.camera', 'android.hardware.camera.autofocus'],
    deviceIdentity:
      '为保证您正常、安全地使用，需要获取设备识别码（部分手机提示为获取手机号码）使用权限，请允许。',
    storage:
      '应用保存运行状态等信息，需要获取读写手机存储（系统提示为访问设备上的照片、媒体内容和文件）权限，请允许。',
    iosPhotoLibrary: '如果不同意，你将无法选择相册中的照片修改头像!',
    iosPhotoLibraryAdd: '如果不同意，你将无法保存推广海报到手机相册!',
    iosCamera: '如果不同意，你将无法拍摄照片直接修改头像!',
  },
} as const

/** The service's base address, ending in "/": the build setting, else the origin serving the app. */
export const serviceBaseUrl: string = (() => {
  const configured = manifest.baseUrl.trim()
  if (configured) return configured.endsWith('/') ? configured : configured + '/'
  return `${globalThis.location?.origin ?? ''}/`
})()
