// Fixed data of the practice pharmacy system. Every table is made by a rule from its row number
// (from 0), so a rebuild of the system can be checked against exactly these records.

export interface Customer {
  code: string;
  name: string;
  phone: string;
  area: string;
  balance: string;
  insurance: string;
}

export interface StockItem {
  code: string;
  name: string;
  category: string;
  unit: string;
  price: string;
  qty: number;
  reorder: number;
  expiry: string;
}

export interface Supplier {
  name: string;
  phone: string;
  terms: string;
  balance: string;
}

export interface PurchaseOrder {
  number: string;
  supplier: string;
  date: string;
  status: string;
  total: string;
}

export interface User {
  userName: string;
  fullName: string;
  role: string;
  access: string;
}

export interface DailySale {
  date: string;
  invoices: number;
  total: string;
}

export interface TopItem {
  code: string;
  name: string;
  sold: number;
  revenue: string;
}

const FIRST_NAMES = [
  'Ahmed',
  'Mona',
  'Karim',
  'Salma',
  'Youssef',
  'Nadia',
  'Omar',
  'Heba',
  'Tarek',
  'Dina',
  'Hassan',
  'Laila',
  'Mahmoud',
  'Rania',
  'Sherif',
  'Yasmin',
  'Khaled',
  'Nour',
  'Amr',
  'Ghada',
  'Mostafa',
  'Sara',
  'Walid',
];
const LAST_NAMES = [
  'Hamdy',
  'Fawzy',
  'Abdelaziz',
  'Saber',
  'Naguib',
  'Rashad',
  'Lotfy',
  'Zaki',
  'Barakat',
  'Soliman',
  'Mansour',
  'Gaber',
  'Shafik',
  'Wahba',
  'Ezzat',
  'Fahmy',
  'Hegazy',
  'Kamel',
  'Ragab',
  'Sabry',
  'Taha',
  'Yassin',
  'Zidan',
];
export const DISTRICTS = ['Nasr City', 'Heliopolis', 'Maadi', 'Dokki', 'Zamalek', 'Shubra'];
export const INSURERS = [
  'None',
  'Misr Health Cover',
  'Delta Care Insurance',
  'Nile Medical Network',
  'Pyramid Assurance',
];
export const CATEGORIES = [
  'Pain relief',
  'Antibiotics',
  'Vitamins',
  'Cold & flu',
  'Skin care',
  'Digestive',
  'Baby care',
];
export const UNITS = ['Box', 'Bottle', 'Strip', 'Tube'];
export const PO_STATUSES = ['Draft', 'Ordered', 'Received'];
const PRODUCTS = [
  'Dolorin 500 mg tablets',
  'Amoxiprime 500 mg capsules',
  'Vitacel C 1000 effervescent',
  'Rhinofree nasal spray',
  'Dermasoft cream 50 g',
  'Gastrolin 40 mg capsules',
  'Bebecare rash cream',
  'Feverex syrup 100 ml',
  'Cefanor 500 mg tablets',
  'Ferrovit iron capsules',
  'Coughlex syrup 120 ml',
  'Hydraskin lotion 200 ml',
  'Digestal chewable tablets',
  'Babymil drops 15 ml',
  'Relaxa 400 mg tablets',
  'Azimex 250 mg capsules',
  'Calcivit D3 tablets',
  'Sinuclear tablets',
  'Acnestop gel 30 g',
  'Lactofix sachets',
  'Teethy gel 10 g',
  'Migranil 50 mg tablets',
  'Doxinor 100 mg capsules',
  'Omegacare 1000 capsules',
  'Throatol lozenges',
  'Sunveil SPF 50 cream',
  'Colofree drops 30 ml',
  'Babyzinc syrup 100 ml',
  'Artheze gel 50 g',
  'Ciproline 500 mg tablets',
  'Multivita kids syrup',
  'Allerfree 10 mg tablets',
  'Scalpure shampoo 200 ml',
  'Antacil suspension 180 ml',
  'Gripeasy baby drops 120 ml',
];

const money = (n: number): string => (Math.round(n * 100) / 100).toFixed(2);
const two = (n: number): string => String(n).padStart(2, '0');

export const CUSTOMERS: readonly Customer[] = FIRST_NAMES.map((first, i) => ({
  code: `C-${1001 + i}`,
  name: `${first} ${LAST_NAMES[i]}`,
  phone: `010${String(20000000 + 7919 * i).slice(0, 8)}`,
  area: DISTRICTS[i % 6],
  balance: money(((137 * i) % 900) + (i % 3 !== 0 ? 0.5 : 0)),
  insurance: INSURERS[i % 5],
}));

export const STOCK_ITEMS: readonly StockItem[] = PRODUCTS.map((name, i) => ({
  code: `P-${101 + 7 * i}`,
  name,
  category: CATEGORIES[i % 7],
  unit: i % 4 === 0 ? 'Bottle' : 'Box',
  price: money(20 + ((53 * i) % 300) + 0.5 * (i % 2)),
  qty: (29 * i) % 140,
  reorder: 10 + 5 * (i % 5),
  expiry: `${two(1 + (i % 12))}/${2027 + (i % 3)}`,
}));

export const SUPPLIERS: readonly Supplier[] = [
  { name: 'Nile Pharma Distribution', phone: '02 2261 4410', terms: '30 days', balance: '12450.00' },
  { name: 'Delta Medical Supplies', phone: '02 2417 3382', terms: '45 days', balance: '8730.50' },
  { name: 'Cairo Drug Store Co.', phone: '02 2390 1175', terms: 'Cash', balance: '0.00' },
  { name: 'Sinai Health Trading', phone: '02 2678 5520', terms: '60 days', balance: '21900.00' },
  { name: 'Orient Pharma Wholesale', phone: '02 2525 8841', terms: '30 days', balance: '4315.75' },
  { name: 'Alexandria Med Traders', phone: '03 4862 2290', terms: '15 days', balance: '1980.00' },
];

const PO_STATUS_BY_ROW = ['Draft', 'Ordered', 'Received', 'Received'];
export const PURCHASE_ORDERS: readonly PurchaseOrder[] = Array.from({ length: 8 }, (_, i) => ({
  number: `PO-${5501 + i}`,
  supplier: SUPPLIERS[i % 6].name,
  date: `${two(3 + 3 * i)}/10/2026`,
  status: PO_STATUS_BY_ROW[i % 4],
  total: money(1500 + 733 * i),
}));

export const USERS: readonly User[] = [
  { userName: 'admin', fullName: 'Dr. Hany Salem', role: 'Owner', access: 'Full access' },
  {
    userName: 'reem.pharm',
    fullName: 'Dr. Reem Adel',
    role: 'Pharmacist',
    access: 'Sales, stock and reports',
  },
  { userName: 'mina.cash', fullName: 'Mina Fouad', role: 'Cashier', access: 'Sales only' },
];

const DAILY_INVOICES = [138, 152, 117, 164, 171, 96, 143];
const DAILY_TOTALS = ['18420.50', '20315.00', '15980.25', '22740.75', '24105.00', '12860.50', '19575.25'];
export const DAILY_SALES: readonly DailySale[] = DAILY_INVOICES.map((invoices, i) => ({
  date: `${20 + i}/10/2026`,
  invoices,
  total: DAILY_TOTALS[i],
}));

export const LOW_STOCK: readonly StockItem[] = STOCK_ITEMS.filter((item) => item.qty < item.reorder);

export const TOP_ITEMS: readonly TopItem[] = STOCK_ITEMS.slice(0, 8).map((item, pos) => {
  const sold = 120 - 11 * pos;
  return { code: item.code, name: item.name, sold, revenue: money(sold * Number(item.price)) };
});

export const CREDIT_LIMIT = '1000.00';
export const CUSTOMER_BALANCES: readonly Customer[] = CUSTOMERS.filter((c) => Number(c.balance) > 300);

export const PAGE_SIZE = 10;

/** Customers whose name contains the (already lower-cased) search text. */
export function findCustomers(search: string): Customer[] {
  return CUSTOMERS.filter((c) => c.name.toLowerCase().includes(search));
}

export function pageCount(rows: number): number {
  return Math.max(1, Math.ceil(rows / PAGE_SIZE));
}

export function clampPage(page: number, rows: number): number {
  return Math.min(Math.max(0, page), pageCount(rows) - 1);
}

/** The sales screen's fixed invoice: two lines taken from the stock list. */
export const INVOICE_LINES = [
  { item: STOCK_ITEMS[0], qty: 2 },
  { item: STOCK_ITEMS[2], qty: 1 },
].map(({ item, qty }) => ({
  code: item.code,
  name: item.name,
  qty,
  price: item.price,
  total: money(qty * Number(item.price)),
}));
const subtotal = INVOICE_LINES.reduce((sum, line) => sum + Number(line.total), 0);
export const INVOICE_TOTALS = {
  subtotal: money(subtotal),
  vat: money(subtotal * 0.14),
  // The total adds the rounded VAT, so the three printed figures always add up.
  total: money(subtotal + Number(money(subtotal * 0.14))),
};

export const MOVEMENT_LINES = [
  { date: '20/10/2026', type: 'opening', ref: '—', in: '', out: '', balance: '40' },
  { date: '22/10/2026', type: 'purchase', ref: 'PO-5503', in: '60', out: '', balance: '100' },
  { date: '24/10/2026', type: 'sale', ref: 'INV-24790', in: '', out: '12', balance: '88' },
] as const;
