// The bank of a card number, from its issuer prefix; only the card screens import this (not the
// withdrawal screen, which shows an account already completed), so the table travels in their chunks.
import { alipayLogoUrl } from '@/config';
import { bankLogo, cardDigits, cardNumberValid, isAlipay, type PayoutAccount } from './card';

/**
 * Built only from a matched prefix, so all four fields are filled together; an unrecognised card
 * is a null instead of a partly filled object.
 */
export interface BankCardInfo {
  /**
   * The Chinese name from the BANKS table; completeAccount does not copy it, so a record keeps its
   * own bank_name.
   */
  bankName: string;
  /** short code as the Alipay bank-logo service names it: "ICBC", "CCB" … */
  bankCode: string;
  /** 'DC' debit, 'CC' credit */
  cardType: string;
  /** "储蓄卡" or "信用卡" */
  cardTypeName: string;
}

// Issuer prefixes (BIN) of the common Chinese banks; the longest matching prefix wins.
const BANKS: Record<string, { name: string; DC: string[]; CC: string[] }> = {
  ICBC: {
    name: '中国工商银行',
    DC: ['622202', '622203', '622208', '621226', '621225', '621281', '621558', '621559', '620200', '622200', '955880', '621723', '621288', '621721', '621722', '623062', '622206', '621670'],
    CC: ['622230', '622235', '622237', '625330', '625331', '628286', '427018', '427020', '427028', '438125'],
  },
  ABC: {
    name: '中国农业银行',
    DC: ['622848', '622845', '622849', '622846', '622821', '622822', '622823', '622827', '622828', '621282', '621336', '95599', '622841', '622824', '622825', '622826', '622843', '623052'],
    CC: ['622836', '622837', '628268', '625996', '625997', '625998', '403361', '404117', '404118'],
  },
  BOC: {
    name: '中国银行',
    DC: ['621661', '621663', '621785', '621786', '621787', '621788', '621789', '621790', '601382', '456351', '621756', '621660', '621662', '621665', '621667', '621668', '621669', '621725', '623569'],
    CC: ['625905', '625906', '625907', '628312', '628313', '438088', '518378', '518379', '622760'],
  },
  CCB: {
    name: '中国建设银行',
    DC: ['621700', '622700', '436742', '622280', '623668', '621284', '621081', '621467', '621598', '621466', '621488', '621499', '622966', '622988', '623094'],
    CC: ['622166', '622168', '625362', '625363', '628266', '628366', '436728', '489592', '532450', '532458'],
  },
  COMM: {
    name: '交通银行',
    DC: ['622260', '622262', '601428', '405512', '622258', '621069', '622261', '621335', '623595'],
    CC: ['622250', '622251', '622252', '622253', '622656', '628216', '628218', '521899', '520169'],
  },
  CMB: {
    name: '招商银行',
    DC: ['622588', '622580', '621286', '410062', '468203', '512425', '524011', '621483', '621485', '621486', '622609', '690755', '621299', '623262', '621484'],
    CC: ['622575', '622576', '622577', '622578', '622581', '622582', '439225', '439226', '479228', '479229', '521302', '545620', '552534'],
  },
  PSBC: {
    name: '中国邮政储蓄银行',
    DC: ['621799', '622188', '621096', '623218', '621098', '620062', '622150', '622151', '622181', '621095', '620529', '621285', '621797', '623699'],
    CC: ['625919', '628310', '622812', '622810', '622811'],
  },
  CIB: {
    name: '兴业银行',
    DC: ['622909', '622908', '966666', '438588'],
    CC: ['622901', '622902', '622922', '628212', '451289', '527414', '528057', '625082', '625083'],
  },
  CEB: {
    name: '中国光大银行',
    DC: ['622660', '622662', '622663', '622664', '622665', '622666', '622667', '622668', '622669', '622670', '621489', '621492', '620085'],
    CC: ['622655', '625975', '625976', '628201', '628202', '356837', '356838', '486497', '481699', '406254', '425862'],
  },
  CMBC: {
    name: '中国民生银行',
    DC: ['622615', '622617', '622618', '622622', '415599', '421393', '421865', '427570', '427571', '472067', '472068', '621691', '621690', '623255', '622619'],
    CC: ['622600', '622601', '622602', '622603', '628258', '545392', '545393', '545431', '545447', '528948', '552288'],
  },
  SPDB: {
    name: '上海浦东发展银行',
    DC: ['622521', '622522', '622523', '621792', '621791', '984301', '984303'],
    CC: ['622517', '622518', '625993', '628222', '456418', '404738', '404739', '498451', '515672', '517650'],
  },
  CITIC: {
    name: '中信银行',
    DC: ['621771', '622690', '622691', '622692', '622696', '622698', '433670', '433680', '442729', '442730', '968807', '968808'],
    CC: ['622918', '622919', '628208', '628209', '376966', '376968', '376969', '400360', '403391', '403392', '404158', '404159'],
  },
  GDB: {
    name: '广发银行',
    DC: ['622568', '621462', '685800', '621463'],
    CC: ['622555', '622556', '622557', '622558', '622559', '622560', '628260', '625809', '625808', '528931', '558894', '406365'],
  },
  SPABANK: {
    name: '平安银行',
    DC: ['622155', '622156', '622157', '621626', '623058', '602907', '622986', '622989', '622298', '627066'],
    CC: ['622525', '622526', '435744', '435745', '483536', '528020', '526855'],
  },
  HXBANK: {
    name: '华夏银行',
    DC: ['622630', '622631', '622632', '622633', '621222', '623020'],
    CC: ['622636', '628318', '528708', '552398'],
  },
  BJBANK: {
    name: '北京银行',
    DC: ['622163', '622853', '623111', '421317', '602969'],
    CC: ['522001', '622851', '628203'],
  },
  SHBANK: {
    name: '上海银行',
    DC: ['622892', '621050', '620522', '622985', '622987', '402674'],
    CC: ['622279', '622468', '628230', '438600'],
  },
  NBBANK: {
    name: '宁波银行',
    DC: ['622282', '622318', '621418'],
    CC: ['512431', '520194'],
  },
  HZCB: {
    name: '杭州银行',
    DC: ['621977', '622286', '603367'],
    CC: ['628236', '625733'],
  },
  JSBANK: {
    name: '江苏银行',
    DC: ['622173', '621076', '622131'],
    CC: ['628210', '625909'],
  },
  NJCB: {
    name: '南京银行',
    DC: ['622303', '621777', '622305'],
    CC: ['628242', '622595'],
  },
};

/**
 * Keyed by the same DC and CC that name the prefix lists in BANKS; a new card type needs an entry
 * here too, or its cardTypeName would be undefined.
 */
const TYPE_NAME: Record<string, string> = { DC: '储蓄卡', CC: '信用卡' };

/**
 * Flattens the table once, when the module loads, into one list that lookupBankCard scans from the
 * front. Sorting by descending length is what makes the longest prefix win: the five-digit 95599
 * comes after all the six-digit ones, so a six-digit prefix beginning with 95599 would be tried
 * before it. The sort is stable, so if the same prefix were listed twice, the bank written earlier
 * in BANKS would win, and within one bank DC before CC.
 */
const PREFIXES: { prefix: string; code: string; type: 'DC' | 'CC' }[] = Object.entries(BANKS)
  .flatMap(([code, b]) => [
    ...b.DC.map((prefix) => ({ prefix, code, type: 'DC' as const })),
    ...b.CC.map((prefix) => ({ prefix, code, type: 'CC' as const })),
  ])
  .sort((a, b) => b.prefix.length - a.prefix.length);

/** Bank of a card number (spaces allowed); null when the number is too short or the bank unknown. */
export function lookupBankCard(cardNo: string): BankCardInfo | null {
  // A null or undefined number at run time becomes empty text, which the length test below turns
  // into null. Only whitespace is removed, so a number written with hyphens finds no bank.
  const digits = String(cardNo ?? '').replace(/\s+/g, '');
  // Accepts 12 to 19 digits, both ends included: 11 or 20 digits give null. Nothing else about the
  // number is checked here; bankOfCard runs cardNumberValid first, while completeAccount relies on
  // the prefix alone.
  if (!/^\d{12,19}$/.test(digits)) return null;
  // The first match is enough because PREFIXES is ordered longest first.
  const hit = PREFIXES.find((p) => digits.startsWith(p.prefix));
  if (!hit) return null;
  // The code and type come from BANKS itself, so both lookups succeed. For example, "6222 0200
  // 0000 0000" becomes 16 digits, matches 622202 and gives ICBC, DC and 储蓄卡.
  return { bankName: BANKS[hit.code].name, bankCode: hit.code, cardType: hit.type, cardTypeName: TYPE_NAME[hit.type] };
}

/** the bank of a typed card number; null when the number fails its check or the bank is unknown */
export function bankOfCard(card: string): BankCardInfo | null {
  // Null covers both a failed check and an unlisted bank, so a caller cannot tell the two apart
  // from this result.
  return cardNumberValid(card) ? lookupBankCard(cardDigits(card)) : null;
}

/** The list record with what the app adds: card type, bank code and logo. */
export function completeAccount(record: PayoutAccount): PayoutAccount {
  // Null when no prefix matches, hence the fallbacks to empty text below.
  const info = lookupBankCard(cardDigits(record.bank_no));
  // Decided by the recorded bank name, and it takes precedence over the number: an Alipay account
  // whose digits happen to match a bank prefix is still labelled as Alipay.
  const alipay = isAlipay(record.bank_name);
  // The lowercase alipay is not a key of BANKS, so this code must not be used to index that table.
  // An unknown bank gets an empty code, which is also what bankLogo then receives.
  const bankCode = alipay ? 'alipay' : (info?.bankCode ?? '');
  // Returns a new object and leaves the record untouched. The spread comes first so that the
  // computed fields replace any of the same name already on the record.
  return {
    ...record,
    cardTypeName: alipay ? '支付宝账户' : (info?.cardTypeName ?? ''),
    bankCode,
    logo: alipay ? alipayLogoUrl : bankLogo(bankCode),
  };
}
