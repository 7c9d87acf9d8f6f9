/*
 * Runs parseAddress on sample addresses against the real region data. The read helper finds the
 * optional scope, parses, and flattens the result to four strings, so that a table row compares as
 * a plain array. The table covers names that are full, shortened, repeated or missing their
 * province; the later cases cover road names and the fallback to a requested city.
 */
import { describe, expect, it } from 'vitest'
import { parseAddress } from './address.ts'
import { regions } from './regions.ts'

const rs = regions()
/**
 * A level that was not found reads as '', while an address that yields no region at all reads as
 * undefined, so the two outcomes stay distinct. A scope that find does not know acts like no
 * scope.
 */
const read = (text: string, scope?: string) => {
  const p = parseAddress(rs, text, scope ? rs.find(scope) : undefined)
  return p && [p.province.name, p.city?.name ?? '', p.district?.name ?? '', p.rest]
}

describe('reading the region names of an address', () => {
  it.each([
    ['广东省广州市白云区机场路88号', ['广东省', '广州市', '白云区', '机场路88号']],
    ['广州市白云区机场路88号', ['广东省', '广州市', '白云区', '机场路88号']],
    ['广州白云区机场路', ['广东省', '广州市', '白云区', '机场路']],
    ['广东广州白云机场路', ['广东省', '广州市', '白云区', '机场路']],
    ['中国广东省深圳市南山区', ['广东省', '深圳市', '南山区', '']],
    ['北京市朝阳区建国路1号', ['北京市', '北京市', '朝阳区', '建国路1号']],
    // the publish form joins the picker's names, so a municipality's name comes twice
    ['北京市北京市朝阳区建国路1号', ['北京市', '北京市', '朝阳区', '建国路1号']],
    ['重庆市县城口县葛城街道', ['重庆市', '县', '城口县', '葛城街道']],
    ['湖北省省直辖县仙桃市干河街道', ['湖北省', '省直辖县', '仙桃市', '干河街道']],
    ['仙桃市干河街道', ['湖北省', '省直辖县', '仙桃市', '干河街道']],
    ['吉林市船营区', ['吉林省', '吉林市', '船营区', '']],
    ['吉林省吉林市船营区', ['吉林省', '吉林市', '船营区', '']],
    ['恩施州利川市', ['湖北省', '恩施土家族苗族自治州', '利川市', '']],
    ['新疆维吾尔自治区乌鲁木齐市天山区', ['新疆维吾尔自治区', '乌鲁木齐市', '天山区', '']],
    ['四川省', ['四川省', '', '', '']],
    ['东莞市长安镇', ['广东省', '东莞市', '长安镇', '']],
  ])('%s', (text, expected) => {
    expect(read(text)).toEqual(expected)
  })

  it('does not take a road named after a place for a district', () => {
    // 中山 is a city of Guangdong, 中山路 a road in Dalian's 中山区 as in many cities
    expect(read('辽宁省大连市中山路1号')).toEqual(['辽宁省', '大连市', '', '中山路1号'])
  })

  it('reads an address without region names in the requested city, and none without one', () => {
    expect(read('机场路88号', '广州')).toEqual(['广东省', '广州市', '', '机场路88号'])
    expect(read('机场路88号')).toBeUndefined()
    expect(read('天安门')).toBeUndefined()
  })
})
