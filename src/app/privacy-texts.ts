// The privacy prompt's texts: its code and these load only when the prompt must show.
export const PRIVACY_TEXTS = {
  title: '服务协议和隐私政策',
  first:
    '请您务必审慎阅读、充分理解“服务协议”和“隐私政策”各条款，包括但不限于：为了更好的向您提供服务，我们需要收集您的设备标识、操作日志等信息用于分析、优化应用性能。',
  readPrefix: '您可阅读',
  agreementLink: '《服务协议》',
  and: '和',
  privacyLink: '《隐私政策》',
  readSuffix: '了解详细信息。如果您同意，请点击下面按钮开始接受我们的服务。',
  agree: '我知道了',
  refuse: '暂不同意',
  // A phone quits the app on refusal; a browser tab cannot, so it says why nothing starts.
  refused: '您暂未同意服务协议和隐私政策，无法使用本应用。',
  again: '重新查看',
} as const
