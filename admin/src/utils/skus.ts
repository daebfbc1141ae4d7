// A product's SKUs are every combination of its attributes' values; the editor keeps the price,
// stock, picture and shipping code of a combination while attributes and values change around it.

export interface Attribute {
  name: string;
  values: string[];
}

export interface SkuDraft {
  /** the stored SKU's id, when it has one */
  id?: number;
  /** heading → value, in the attributes' order */
  attribute: Record<string, string>;
  /** typed yuan */
  price: string;
  stock: number;
  image: string;
  shipping_code: string;
}

/** the attributes as they will be saved: named, with distinct non-empty values */
export function cleanAttributes(attrs: Attribute[]): Attribute[] {
  return attrs
    .map((a) => ({ name: a.name.trim(), values: [...new Set(a.values.map((v) => v.trim()).filter(Boolean))] }))
    .filter((a) => a.name && a.values.length);
}

/** what is wrong with the attributes, or '' */
export function attributeProblem(attrs: Attribute[]): string {
  const names = attrs.map((a) => a.name.trim()).filter(Boolean);
  if (new Set(names).size !== names.length) return '规格名称不能重复';
  if (names.some((n) => /^\d+$/.test(n))) return '规格名称不能是纯数字';
  if (attrs.some((a) => a.name.trim() && !a.values.some((v) => v.trim()))) return '每个规格至少填写一个值';
  return '';
}

function keyOf(attribute: Record<string, string>): string {
  return JSON.stringify(Object.entries(attribute));
}

/** every combination of the attributes' values, in order; an earlier SKU of the same combination keeps its figures */
export function combineSkus(attrs: Attribute[], earlier: SkuDraft[], defaults: { price: string; stock: number }): SkuDraft[] {
  const clean = cleanAttributes(attrs);
  if (!clean.length) return [];
  let combos: Record<string, string>[] = [{}];
  for (const a of clean) combos = combos.flatMap((c) => a.values.map((v) => ({ ...c, [a.name]: v })));
  const byKey = new Map(earlier.map((s) => [keyOf(s.attribute), s]));
  return combos.map((attribute) => {
    const old = byKey.get(keyOf(attribute));
    return old ? { ...old, attribute } : { attribute, price: defaults.price, stock: defaults.stock, image: '', shipping_code: '' };
  });
}

/** attributes read back from stored SKUs (headings and values in their first-seen order) */
export function attributesOf(skus: { attribute: Record<string, string> }[]): Attribute[] {
  const out: Attribute[] = [];
  for (const s of skus) {
    for (const [name, value] of Object.entries(s.attribute ?? {})) {
      let a = out.find((x) => x.name === name);
      if (!a) out.push((a = { name, values: [] }));
      if (value && !a.values.includes(value)) a.values.push(value);
    }
  }
  return out;
}
