/*
 * Turns a fixed plan of orders into rows for the demo riders. Each planned order names a rider by
 * position, a stage and two places; the rest (people, goods, payment method, parcel size, codes,
 * times) is computed from its position in the plan or its order id, with no randomness. demoOrders
 * works out the codes and times for a given moment, and seedDemoOrders joins them with the places
 * and writes the rows through the caller's transaction. The riders must already be inserted,
 * because their ids are looked up by the plan's rider index.
 */
import { createHash } from 'node:crypto';
import type { AppContext } from '../context';
import type { Queries } from '../repositories/database';
import { greatCircleM, orderDistanceText, type LatLng } from '../geometry';
import { codeHasher } from '../security/code_hash';
import { insertOrder, localDateTime, type NewProduct, type OrderStage } from '../repositories/orders';

/** A place in Gothenburg; the point lies on the named street of the city's road network. */
interface Place {
  address: string;
  pincode: string;
  district: string;
  /**
   * Coordinates stay text because the order row takes them as written here; only the distance
   * calculation turns them into numbers.
   */
  lat: string;
  lng: string;
}

const point = (p: Place): LatLng => ({ lat: Number(p.lat), lng: Number(p.lng) });

const place = (address: string, pincode: string, district: string, lat: string, lng: string): Place => ({ address, pincode, district, lat, lng });

/**
 * Checked with `satisfies` instead of a type annotation, so the keys stay literal and a misspelt
 * place in the plan fails to compile.
 */
export const demoPlaces = {
  drottningtorget: place('Köpmansgatan 20, 411 13 Göteborg', '41113', 'Nordstaden', '57.708245', '11.971976'),
  vasaplatsen: place('Vasaplatsen 4, 411 34 Göteborg', '41134', 'Vasastaden', '57.699490', '11.969975'),
  jarntorget: place('Järntorget 4, 413 04 Göteborg', '41304', 'Linnéstaden', '57.699689', '11.953567'),
  kungsportsplatsen: place('Östra Hamngatan 50, 411 09 Göteborg', '41109', 'Inom Vallgraven', '57.704607', '11.969041'),
  linneplatsen: place('Linnégatan 74, 413 08 Göteborg', '41308', 'Linnéstaden', '57.693806', '11.952552'),
  linnegatan: place('Linnégatan 21, 413 04 Göteborg', '41304', 'Linnéstaden', '57.696048', '11.951793'),
  korsvagen: place('Södra Vägen 50, 412 54 Göteborg', '41254', 'Johanneberg', '57.694662', '11.988864'),
  lindholmen: place('Lärdomsgatan 11, 417 56 Göteborg', '41756', 'Lindholmen', '57.705800', '11.937324'),
  gotaplatsen: place('Berzeliigatan 14, 412 53 Göteborg', '41253', 'Lorensberg', '57.697553', '11.979804'),
  ullevi: place('Skånegatan 10, 411 40 Göteborg', '41140', 'Heden', '57.706001', '11.985068'),
  brantingsplatsen: place('Kvillebäcksvägen 2, 417 05 Göteborg', '41705', 'Kvillebäcken', '57.720489', '11.951489'),
  haga: place('Skolgatan 12, 411 27 Göteborg', '41127', 'Haga', '57.698479', '11.958455'),
  masthugget: place('Kjellmansgatan 5, 413 18 Göteborg', '41318', 'Masthugget', '57.698587', '11.937158'),
  chalmers: place('Sven Hultins Gata 6, 412 58 Göteborg', '41258', 'Johanneberg', '57.688922', '11.973764'),
  kapellplatsen: place('Hugo Grauers Gata 3, 411 33 Göteborg', '41133', 'Johanneberg', '57.691966', '11.974027'),
  valand: place('Kungsportsavenyen 22, 411 36 Göteborg', '41136', 'Lorensberg', '57.700992', '11.973980'),
  heden: place('Sten Sturegatan 14, 411 39 Göteborg', '41139', 'Heden', '57.701991', '11.981979'),
  packhusplatsen: place('Norra Hamngatan 4, 411 14 Göteborg', '41114', 'Inom Vallgraven', '57.706234', '11.961965'),
  andraLanggatan: place('Andra Långgatan 20, 413 28 Göteborg', '41328', 'Masthugget', '57.698798', '11.945075'),
  tredjeLanggatan: place('Tredje Långgatan 9, 413 03 Göteborg', '41303', 'Linnéstaden', '57.698633', '11.949951'),
} satisfies Record<string, Place>;

type PlaceName = keyof typeof demoPlaces;

// The numbers 070-174 06 05 to 070-174 06 99 are set aside for fiction, so no real phone rings.
const people: Array<[string, string]> = [
  ['Anna Berg', '+46701740605'],
  ['Johan Ek', '+46701740612'],
  ['Maja Nilsson', '+46701740618'],
  ['Karim Saleh', '+46701740623'],
  ['Lena Holm', '+46701740631'],
  ['Nils Dahl', '+46701740637'],
  ['Fatima Ali', '+46701740644'],
  ['Per Strand', '+46701740652'],
  ['Ida Lund', '+46701740659'],
  ['Oskar Wik', '+46701740666'],
  ['Sofia Björk', '+46701740673'],
  ['Erik Sjöberg', '+46701740688'],
];

/**
 * Name and unit price. Prices are whole numbers, so multiplying by a quantity and summing the
 * lines brings in no rounding error.
 */
const catalogue: Array<[string, number]> = [
  ['Ceramic coffee mugs', 89],
  ['Linen tablecloth', 349],
  ['Bluetooth speaker', 599],
  ['Running shoes', 899],
  ['Hardcover cookbook', 279],
  ['Wool scarf', 249],
  ['Desk lamp', 429],
  ['Phone charger', 199],
  ['Houseplant in pot', 159],
  ['Board game', 379],
];

/**
 * Orders take these in turn by plan position, so every fourth one is cash. The cash entry is
 * compared by its exact text when the transaction id is built, so the two must change together.
 */
const paymentMethods = ['Cash on delivery', 'Card', 'Swish', 'Invoice'] as const;

interface PlannedOrder {
  /** Index of the demo rider (seed order: 0 is rider 9000000001). */
  rider: number;
  orderid: string;
  stage: OrderStage;
  from: PlaceName;
  to: PlaceName;
  /** Completed orders: whole days before the seed. */
  daysAgo?: number;
}

/**
 * The position of a row matters: it picks the people, goods, payment method and, for active
 * orders, the age. A row inserted in the middle therefore changes those values for the rows after
 * it, while codes depend on the order id alone. Give `daysAgo` to completed rows only, since its
 * presence, not the stage, decides whether an order gets a completion time.
 */
const plan: PlannedOrder[] = [
  { rider: 0, orderid: '41001', stage: 'new', from: 'drottningtorget', to: 'vasaplatsen' },
  { rider: 0, orderid: '41002', stage: 'new', from: 'kungsportsplatsen', to: 'linneplatsen' },
  { rider: 0, orderid: '41003', stage: 'new', from: 'packhusplatsen', to: 'gotaplatsen' },
  { rider: 0, orderid: '41004', stage: 'collected', from: 'valand', to: 'lindholmen' },
  { rider: 0, orderid: '41011', stage: 'completed', from: 'haga', to: 'heden', daysAgo: 1 },
  { rider: 0, orderid: '41012', stage: 'completed', from: 'jarntorget', to: 'ullevi', daysAgo: 2 },
  { rider: 0, orderid: '41013', stage: 'completed', from: 'chalmers', to: 'drottningtorget', daysAgo: 4 },
  { rider: 0, orderid: '41014', stage: 'completed', from: 'vasaplatsen', to: 'masthugget', daysAgo: 7 },
  { rider: 0, orderid: '41015', stage: 'completed', from: 'linnegatan', to: 'korsvagen', daysAgo: 12 },

  { rider: 1, orderid: '42001', stage: 'new', from: 'jarntorget', to: 'lindholmen' },
  { rider: 1, orderid: '42002', stage: 'new', from: 'masthugget', to: 'kungsportsplatsen' },
  { rider: 1, orderid: '42003', stage: 'new', from: 'andraLanggatan', to: 'chalmers' },
  { rider: 1, orderid: '42004', stage: 'on_route', from: 'tredjeLanggatan', to: 'brantingsplatsen' },
  { rider: 1, orderid: '42011', stage: 'completed', from: 'linneplatsen', to: 'valand', daysAgo: 1 },
  { rider: 1, orderid: '42012', stage: 'completed', from: 'haga', to: 'kapellplatsen', daysAgo: 3 },
  { rider: 1, orderid: '42013', stage: 'completed', from: 'packhusplatsen', to: 'andraLanggatan', daysAgo: 6 },

  { rider: 2, orderid: '43001', stage: 'new', from: 'gotaplatsen', to: 'heden' },
  { rider: 2, orderid: '43002', stage: 'new', from: 'korsvagen', to: 'drottningtorget' },
  { rider: 2, orderid: '43003', stage: 'new', from: 'kapellplatsen', to: 'ullevi' },
  { rider: 2, orderid: '43004', stage: 'collected', from: 'heden', to: 'vasaplatsen' },
];

/** The order ids the seed gives the demo orders. */
export const demoOrderids: readonly string[] = plan.map((p) => p.orderid);

/** The demo's 6-digit code of an order, the same on every seed so tests and demos can know it. */
export function demoCode(orderid: string, kind: 'pickup' | 'drop'): string {
  // The kind is part of the hashed text, so an order's pickup and drop codes are derived
  // separately. The start-up listing calls this function again instead of reading codes from the
  // database, so a change to this text would make it print codes that no longer match the hashes
  // in a database seeded earlier.
  const digest = createHash('sha256').update(`zorvan-demo:${kind}:${orderid}`).digest();
  // The first four digest bytes are read as one unsigned number and cut to its last six digits. A
  // value of 3000042 leaves 42, which is padded to "000042" so the code keeps its length.
  return String(digest.readUInt32BE(0) % 1_000_000).padStart(6, '0');
}

/**
 * Holds the codes in plain form, as a walkthrough or test needs them; the order row gets only
 * their hashes.
 */
export interface DemoOrder {
  /** Index of the demo rider (seed order: 0 is rider 9000000001). */
  rider: number;
  orderid: string;
  stage: OrderStage;
  pickupCode: string;
  dropCode: string;
  /** "YYYY-MM-DD HH:MM:SS", local time. */
  logisticDate: string;
  /**
   * Milliseconds since the epoch, two hours after placing; null while the order is active.
   */
  completedAt: number | null;
}

const DAY = 24 * 60 * 60 * 1000;

/** When an order was placed: active ones within the last hours, completed ones at 10:15 on their day. */
function orderTimes(p: PlannedOrder, index: number, now: number): { placed: number; completedAt: number | null } {
  // Position 0 is placed 360 minutes before the seed and each later position 15 minutes nearer, so
  // position 19 is 75 minutes old. Position 24 would land on the seed moment itself and anything
  // beyond it in the future, which limits how far down the plan an active order can stand.
  if (p.daysAgo === undefined) return { placed: now - (360 - 15 * index) * 60 * 1000, completedAt: null };
  const day = new Date(now - p.daysAgo * DAY);
  // Sets the clock in the process's own time zone. With `daysAgo` 1 the order is placed yesterday
  // at 10:15 and completed at 12:15, whatever hour the seed runs.
  day.setHours(10, 15, 0, 0);
  return { placed: day.getTime(), completedAt: day.getTime() + 2 * 60 * 60 * 1000 };
}

/** The demo orders as a seed at `now` writes them. */
export function demoOrders(now: number): DemoOrder[] {
  // Keeps one entry per planned row in the same order; seedDemoOrders relies on this when it reads
  // both lists with one index.
  return plan.map((p, index) => {
    const { placed, completedAt } = orderTimes(p, index, now);
    return {
      rider: p.rider,
      orderid: p.orderid,
      stage: p.stage,
      pickupCode: demoCode(p.orderid, 'pickup'),
      dropCode: demoCode(p.orderid, 'drop'),
      logisticDate: localDateTime(placed),
      completedAt,
    };
  });
}

const money = (n: number): string => n.toFixed(2);

function products(index: number): NewProduct[] {
  const lines: NewProduct[] = [];
  // One to three lines, by position. Position 1 gives two: catalogue entry 3 (899) twice for
  // 1798.00, then entry 4 (279) once for 279.00. The remainder on the catalogue length wraps later
  // positions back to its start.
  for (let i = 0; i < 1 + (index % 3); i++) {
    const [product_name, price] = catalogue[(index * 3 + i) % catalogue.length];
    const quantity = 1 + ((index + i) % 2);
    lines.push({ product_name, quantity: String(quantity), price: money(price), total: money(price * quantity) });
  }
  return lines;
}

/** Seeds the demo orders of the demo riders; returns the line to print. */
export async function seedDemoOrders(ctx: AppContext, tx: Queries, riderIds: number[]): Promise<string[]> {
  // Read once, so the relative ages of all orders are measured from the same moment.
  const now = ctx.now();
  const demo = demoOrders(now);
  const codes = codeHasher(ctx.config);
  let seeded = 0;
  for (const [index, p] of plan.entries()) {
    const riderId = riderIds[p.rider];
    // A rider index without an id skips the order and leaves it out of the count: with only two
    // ids, the four orders of rider 2 are dropped and the line reads 16.
    if (riderId === undefined) continue;
    const d = demo[index];
    const from = demoPlaces[p.from];
    const to = demoPlaces[p.to];
    const [senderName, senderMobile] = people[index % people.length];
    // The shift of 5 within a list of 12 means sender and receiver are never the same person. A
    // list of 5 people would break that.
    const [receiverName, receiverMobile] = people[(index + 5) % people.length];
    const lineItems = products(index);
    // Adds up the lines' formatted totals, so the order total agrees with what the lines show:
    // 1798.00 and 279.00 give 2077.00.
    const total = lineItems.reduce((sum, l) => sum + Number(l.total), 0);
    const method = paymentMethods[index % paymentMethods.length];
    // Three sides as text, stored as a JSON array; position 1 gives ["30","20","15"].
    const dimension = [20 + (index % 4) * 10, 15 + (index % 3) * 5, 10 + (index % 2) * 5].map(String);
    // Writes through `tx`, so the orders belong to the same transaction as the riders they refer
    // to. Cash orders get an empty transaction id; the others get one built from the order id and
    // position, such as TXN-41002-7919 for position 1.
    await insertOrder(
      tx,
      {
        orderid: p.orderid,
        package_number: `GBG-PKG-${p.orderid}`,
        rider_id: riderId,
        stage: p.stage,
        pick_address: from.address,
        pick_lat: from.lat,
        pick_lng: from.lng,
        pick_name: senderName,
        pick_mobile: senderMobile,
        pick_pincode: from.pincode,
        drop_address: to.address,
        drop_lat: to.lat,
        drop_lng: to.lng,
        drop_name: receiverName,
        drop_mobile: receiverMobile,
        drop_pincode: to.pincode,
        parcel_weight: (0.5 + (index % 5) * 0.75).toFixed(2),
        parcel_dimension: JSON.stringify(dimension),
        logistic_date: d.logisticDate,
        total: money(total),
        transaction_id: method === 'Cash on delivery' ? '' : `TXN-${p.orderid}-${(index * 7919) % 100000}`,
        p_method_name: method,
        p_method_img: '',
        order_number: `ZV-${p.orderid}`,
        pickup_route: from.district,
        delivery_route: to.district,
        route_name: `${from.district} - ${to.district}`,
        distance: orderDistanceText(greatCircleM(point(from), point(to))),
        pickup_code_hash: codes.hash(d.pickupCode),
        drop_code_hash: codes.hash(d.dropCode),
        completed_at: d.completedAt,
      },
      lineItems,
      now,
    );
    seeded++;
  }
  // their codes are printed at every start (demoCodeLines)
  return [`Demo orders: ${seeded}`];
}
