// A small atlas shipped with the service: a few countries, their provinces, cities with their own
// spellings and sizes, and some postcodes. Rows are [id, name, native] for provinces and
// [id, province id, name, native, population] for cities.

export type AtlasCountryRow = {
  code: string;
  name: string;
  phone_code: string | null;
  subdivisions: [number, string, string][];
  cities: [number, number, string, string, number][];
  /** Postcode (spaces and dashes left out) → [province id or null, locality or ""]. */
  postcodes: Record<string, [number | null, string]>;
};

export const ATLAS: AtlasCountryRow[] = [
  {
    code: 'JP',
    name: 'Japan',
    phone_code: '81',
    subdivisions: [
      [1301, 'Tokyo', '東京都'],
      [1327, 'Osaka', '大阪府'],
      [1326, 'Kyoto', '京都府'],
      [1314, 'Kanagawa', '神奈川県'],
      [1323, 'Aichi', '愛知県'],
      [13011, 'Hokkaido', '北海道'],
      [1340, 'Fukuoka', '福岡県'],
      [1328, 'Hyogo', '兵庫県'],
    ],
    cities: [
      [130101, 1301, 'Shinjuku', '新宿区', 349_000],
      [130102, 1301, 'Setagaya', '世田谷区', 943_000],
      [130103, 1301, 'Shibuya', '渋谷区', 243_000],
      [130104, 1301, 'Chiyoda', '千代田区', 67_000],
      [130105, 1301, 'Hachioji', '八王子市', 579_000],
      [130106, 1301, 'Shinagawa', '品川区', 422_000],
      [132701, 1327, 'Osaka', '大阪市', 2_750_000],
      [132702, 1327, 'Sakai', '堺市', 820_000],
      [132703, 1327, 'Suita', '吹田市', 385_000],
      [132601, 1326, 'Kyoto', '京都市', 1_460_000],
      [132602, 1326, 'Uji', '宇治市', 180_000],
      [131401, 1314, 'Yokohama', '横浜市', 3_770_000],
      [131402, 1314, 'Kawasaki', '川崎市', 1_540_000],
      [131403, 1314, 'Sagamihara', '相模原市', 720_000],
      [131404, 1314, 'Kamakura', '鎌倉市', 176_000],
      [132301, 1323, 'Nagoya', '名古屋市', 2_330_000],
      [132302, 1323, 'Toyota', '豊田市', 420_000],
      [130201, 13011, 'Sapporo', '札幌市', 1_970_000],
      [130202, 13011, 'Hakodate', '函館市', 250_000],
      [134001, 1340, 'Fukuoka', '福岡市', 1_610_000],
      [134002, 1340, 'Kitakyushu', '北九州市', 930_000],
      [132801, 1328, 'Kobe', '神戸市', 1_520_000],
      [132802, 1328, 'Himeji', '姫路市', 530_000],
    ],
    postcodes: {
      '1000001': [1301, 'Chiyoda'],
      '1600022': [1301, 'Shinjuku'],
      '1500002': [1301, 'Shibuya'],
      '5300001': [1327, 'Osaka'],
      '6008216': [1326, 'Kyoto'],
      '2200012': [1314, 'Yokohama'],
      '4500002': [1323, 'Nagoya'],
      '0600001': [13011, 'Sapporo'],
      // A province known, its town not.
      '1920000': [1301, ''],
    },
  },
  {
    code: 'US',
    name: 'United States',
    phone_code: '1',
    subdivisions: [
      [2101, 'California', 'California'],
      [2102, 'New York', 'New York'],
      [2103, 'Texas', 'Texas'],
      [2104, 'Washington', 'Washington'],
      [2105, 'Illinois', 'Illinois'],
      [2106, 'Massachusetts', 'Massachusetts'],
    ],
    cities: [
      [210101, 2101, 'Los Angeles', 'Los Angeles', 3_820_000],
      [210102, 2101, 'San Diego', 'San Diego', 1_380_000],
      [210103, 2101, 'San Jose', 'San Jose', 970_000],
      [210104, 2101, 'San Francisco', 'San Francisco', 810_000],
      [210105, 2101, 'Sacramento', 'Sacramento', 525_000],
      [210106, 2101, 'Santa Monica', 'Santa Monica', 90_000],
      [210107, 2101, 'Oakland', 'Oakland', 430_000],
      [210201, 2102, 'New York', 'New York', 8_260_000],
      [210202, 2102, 'Buffalo', 'Buffalo', 275_000],
      [210203, 2102, 'Rochester', 'Rochester', 210_000],
      [210301, 2103, 'Houston', 'Houston', 2_300_000],
      [210302, 2103, 'San Antonio', 'San Antonio', 1_470_000],
      [210303, 2103, 'Dallas', 'Dallas', 1_300_000],
      [210304, 2103, 'Austin', 'Austin', 975_000],
      [210401, 2104, 'Seattle', 'Seattle', 755_000],
      [210402, 2104, 'Spokane', 'Spokane', 230_000],
      [210501, 2105, 'Chicago', 'Chicago', 2_660_000],
      [210502, 2105, 'Springfield', 'Springfield', 114_000],
      [210601, 2106, 'Boston', 'Boston', 650_000],
      [210602, 2106, 'Springfield', 'Springfield', 155_000],
      [210603, 2106, 'Cambridge', 'Cambridge', 118_000],
    ],
    postcodes: {
      '94103': [2101, 'San Francisco'],
      '90012': [2101, 'Los Angeles'],
      '10001': [2102, 'New York'],
      '73301': [2103, 'Austin'],
      '98101': [2104, 'Seattle'],
      '60601': [2105, 'Chicago'],
      '02139': [2106, 'Cambridge'],
    },
  },
  {
    code: 'DE',
    name: 'Germany',
    phone_code: '49',
    subdivisions: [
      [3101, 'Bavaria', 'Bayern'],
      [3102, 'Berlin', 'Berlin'],
      [3103, 'Hamburg', 'Hamburg'],
      [3104, 'North Rhine-Westphalia', 'Nordrhein-Westfalen'],
      [3105, 'Baden-Württemberg', 'Baden-Württemberg'],
    ],
    cities: [
      [310101, 3101, 'Munich', 'München', 1_510_000],
      [310102, 3101, 'Nuremberg', 'Nürnberg', 520_000],
      [310103, 3101, 'Augsburg', 'Augsburg', 300_000],
      [310201, 3102, 'Berlin', 'Berlin', 3_760_000],
      [310301, 3103, 'Hamburg', 'Hamburg', 1_900_000],
      [310401, 3104, 'Cologne', 'Köln', 1_080_000],
      [310402, 3104, 'Düsseldorf', 'Düsseldorf', 620_000],
      [310403, 3104, 'Dortmund', 'Dortmund', 590_000],
      [310404, 3104, 'Münster', 'Münster', 320_000],
      [310501, 3105, 'Stuttgart', 'Stuttgart', 630_000],
      [310502, 3105, 'Mannheim', 'Mannheim', 315_000],
      [310503, 3105, 'Freiburg', 'Freiburg im Breisgau', 236_000],
    ],
    postcodes: {
      '80331': [3101, 'München'],
      '10115': [3102, 'Berlin'],
      '20095': [3103, 'Hamburg'],
      '50667': [3104, 'Köln'],
      '70173': [3105, 'Stuttgart'],
    },
  },
  {
    code: 'CN',
    name: 'China',
    phone_code: '86',
    subdivisions: [
      [4101, 'Beijing', '北京市'],
      [4102, 'Shanghai', '上海市'],
      [4103, 'Guangdong', '广东省'],
      [4104, 'Zhejiang', '浙江省'],
    ],
    cities: [
      [410101, 4101, 'Beijing', '北京', 21_900_000],
      [410201, 4102, 'Shanghai', '上海', 24_900_000],
      [410301, 4103, 'Guangzhou', '广州', 18_700_000],
      [410302, 4103, 'Shenzhen', '深圳', 17_600_000],
      [410303, 4103, 'Dongguan', '东莞', 10_500_000],
      [410304, 4103, 'Foshan', '佛山', 9_500_000],
      [410305, 4103, 'Zhuhai', '珠海', 2_450_000],
      [410401, 4104, 'Hangzhou', '杭州', 12_200_000],
      [410402, 4104, 'Ningbo', '宁波', 9_400_000],
      [410403, 4104, 'Wenzhou', '温州', 9_600_000],
    ],
    postcodes: {
      '100000': [4101, '北京'],
      '200000': [4102, '上海'],
      '510000': [4103, '广州'],
      '310000': [4104, '杭州'],
    },
  },
  {
    code: 'FR',
    name: 'France',
    phone_code: '33',
    subdivisions: [],
    cities: [
      [510001, 0, 'Paris', 'Paris', 2_100_000],
      [510002, 0, 'Marseille', 'Marseille', 870_000],
      [510003, 0, 'Lyon', 'Lyon', 520_000],
      [510004, 0, 'Toulouse', 'Toulouse', 500_000],
      [510005, 0, 'Nice', 'Nice', 340_000],
      [510006, 0, 'Nantes', 'Nantes', 320_000],
    ],
    postcodes: {
      '75001': [null, 'Paris'],
      '13001': [null, 'Marseille'],
      '69001': [null, 'Lyon'],
    },
  },
  {
    code: 'GB',
    name: 'United Kingdom',
    phone_code: '44',
    subdivisions: [],
    cities: [],
    postcodes: {},
  },
  { code: 'AQ', name: 'Antarctica', phone_code: null, subdivisions: [], cities: [], postcodes: {} },
];

/**
 * What the geocoder knows of postcodes the atlas lacks, as [country code, postcode, region, place,
 * district, locality]. One entry's country is not the one its postcode is usually asked with.
 */
export const GEOCODER_POSTCODES: [string, string, string, string, string, string][] = [
  ['GB', 'SW1A1AA', 'England', 'London', 'Westminster', ''],
  ['GB', 'EH11YZ', 'Scotland', 'Edinburgh', '', ''],
  ['JP', '1920000', 'Tokyo', 'Hachioji', '', ''],
  ['US', '94043', 'California', 'Mountain View', '', ''],
  ['FR', '06000', "Provence-Alpes-Côte d'Azur", 'Nice', '', ''],
  ['DE', '01067', 'Sachsen', '', 'Innere Altstadt', 'Dresden'],
  // A Belgian code that is also a well-formed German one.
  ['BE', '1000', 'Brussels-Capital', 'Brussels', '', ''],
];
