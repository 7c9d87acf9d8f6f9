// Short forms of region names ("广州市" → "广州", "恩施土家族苗族自治州" → "恩施"), as people write them.
const SUFFIX = /(特别行政区|自治区|自治州|自治县|自治旗|地区|林区|特区|省|市|盟|区|县|旗)$/
const PEOPLES = [
  '维吾尔', '土家族', '苗族', '回族', '藏族', '彝族', '壮族', '布依族', '侗族', '瑶族', '白族', '哈尼族', '傣族',
  '黎族', '傈僳族', '佤族', '畲族', '拉祜族', '水族', '纳西族', '景颇族', '柯尔克孜', '土族', '达斡尔族', '羌族',
  '撒拉族', '毛南族', '仡佬族', '锡伯族', '普米族', '朝鲜族', '满族', '蒙古族', '蒙古', '哈萨克', '东乡族',
  '保安族', '裕固族', '独龙族', '怒族', '鄂温克族', '鄂伦春族', '塔吉克', '阿昌族', '德昂族', '布朗族', '仫佬族',
  '各族',
]

export function shortName(name: string): string {
  let s = name.replace(SUFFIX, '')
  // One pass may not be enough, as the list order need not match the name: 恩施土家族苗族 loses 苗族 in the
  // first pass and 土家族 in the second.
  for (let changed = true; changed; ) {
    changed = false
    for (const p of PEOPLES) {
      if (s.endsWith(p) && s.length - p.length >= 2) {
        s = s.slice(0, -p.length)
        changed = true
      }
    }
  }
  // 盘县 would shrink to the single character 盘, so the full name is returned.
  return s.length >= 2 ? s : name
}
