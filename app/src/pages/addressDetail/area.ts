// The region data of the address picker. Imported by the address edit screen alone, so the data
// travels in that screen's chunk and nowhere else.
import { areaList } from '@vant/area-data';

export { areaList };

/** The picker's code for a province, city and district named as the picker names them; "" when unknown. */
export function areaCodeOf(names: readonly string[]): string {
  const [province = '', city = '', district = ''] = names;
  if (!province) return '';
  const provinceOk = (code: string) => areaList.province_list[`${code.slice(0, 2)}0000`] === province;
  const cityOk = (code: string) => areaList.city_list[`${code.slice(0, 4)}00`] === city;
  if (district) {
    for (const [code, name] of Object.entries(areaList.county_list)) {
      if (name === district && cityOk(code) && provinceOk(code)) return code;
    }
  }
  if (city) {
    for (const [code, name] of Object.entries(areaList.city_list)) if (name === city && provinceOk(code)) return code;
  }
  for (const [code, name] of Object.entries(areaList.province_list)) if (name === province) return code;
  return '';
}
