// The package settings of the app as the phone builds declare them.
export const APP_PACKAGE = {
  displayName: '沐声屿',
  description: '音乐发现、播放与个人音乐管理工具',
  versionName: '1.2.10',
  versionCode: 249,
  urlScheme: 'zemo88',
  orientation: 'portrait-primary',
  android: {
    minSdk: 21,
    targetSdk: 34,
    abis: ['armeabi-v7a', 'arm64-v8a'],
    permissions: [
      'CHANGE_NETWORK_STATE', 'MOUNT_UNMOUNT_FILESYSTEMS', 'VIBRATE', 'READ_LOGS', 'ACCESS_WIFI_STATE',
      'ACCESS_NETWORK_STATE', 'CAMERA', 'RECORD_AUDIO', 'READ_PHONE_STATE', 'CHANGE_WIFI_STATE', 'WAKE_LOCK',
      'FLASHLIGHT', 'WRITE_SETTINGS', 'INTERNET', 'READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE',
      'READ_MEDIA_IMAGES', 'READ_MEDIA_VIDEO', 'POST_NOTIFICATIONS', 'REQUEST_INSTALL_PACKAGES',
    ],
    features: ['android.hardware.camera', 'android.hardware.camera.autofocus'],
  },
  ios: {
    backgroundModes: ['audio'],
    usageTexts: {
      camera: '用于拍照发布动态',
      microphone: '用于录制本人声音并进行 AI 音乐创作',
      photoLibraryAdd: '用于保存图片到相册',
      photoLibrary: '用于发布动态时选择图片',
    },
  },
  statusBar: { immersive: true, background: '#FFFFFF', textStyle: 'dark' },
  /** The splash stays up until the app root closes it. */
  splashAutoClose: false,
} as const
