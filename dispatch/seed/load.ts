/*
 * Reads a named JSON seed and writes its drivers, trips, requests and notifications into a store.
 * Drivers go in first, because the other records name them by username and need the ids the store
 * hands out. All writes run inside one store.transaction call, and the caller checks beforehand
 * that the store is empty.
 */
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { hashPassword } from "../passwords.ts";
import type { Store } from "../store/store.ts";

const HOUR = 3_600_000;

export interface SeedDriver {
  username: string;
  password: string;
  name: string;
  driverNo: string;
  documentsValid: boolean;
  vehicle: { plateNo: string; make: string; model: string; year: number | null };
  position: { lat: number; lng: number } | null;
  loggedIn: boolean;
}

export interface SeedData {
  drivers: SeedDriver[];
  trips: Array<{
    driver: string;
    pickup: string;
    drop: string;
    hoursAgo: number;
    rate: number | null;
    customerName: string;
    customerPhone: string;
  }>;
  requests: Array<{
    pickup: string;
    drop: string;
    comment: string;
    eta: string;
    pickupLat: number | null;
    pickupLng: number | null;
    customerName: string;
    customerPhone: string;
    offeredTo: string[];
  }>;
  notifications: Array<{ driver: string; text: string; message?: string; hoursAgo: number }>;
}

/**
 * Each name is also a file name: readSeed appends ".json" and looks beside this module, so a new
 * name needs its file there.
 */
export const SEED_NAMES = ["demo"] as const;
export type SeedName = (typeof SEED_NAMES)[number];

export function readSeed(name: SeedName): SeedData {
  const file = join(dirname(fileURLToPath(import.meta.url)), `${name}.json`);
  // The cast checks nothing at run time; a file of another shape fails only later, in loadSeed.
  return JSON.parse(readFileSync(file, "utf8")) as SeedData;
}

/** Fills an empty store; times in the file are relative to `now`, so the demo always looks recent. */
export async function loadSeed(store: Store, data: SeedData, now: number): Promise<void> {
  // Hashing is slow and synchronous, so it is done before the transaction opens. The hashes keep
  // the order of data.drivers, which lets the loop below pick them by index.
  const hashes = data.drivers.map((d) => hashPassword(d.password));
  await store.transaction(async () => {
    const ids = new Map<string, number>();
    for (const [i, d] of data.drivers.entries()) {
      const id = await store.drivers.create({
        username: d.username,
        passwordHash: hashes[i] ?? "",
        name: d.name,
        driverNo: d.driverNo,
        documentsValid: d.documentsValid,
        vehicle: {
          plate_no: d.vehicle.plateNo,
          make: d.vehicle.make,
          model: d.vehicle.model,
          year: d.vehicle.year,
        },
      });
      ids.set(d.username, id);
      if (d.loggedIn) await store.drivers.logIn(id, null, null, now);
      if (d.position) await store.drivers.recordPosition(id, d.position.lat, d.position.lng, "", now);
    }
    // A misspelt username throws inside the transaction callback, so loading stops instead of
    // writing a record without its driver.
    const driverId = (username: string): number => {
      const id = ids.get(username);
      if (id === undefined) throw new Error(`seed names an unknown driver: ${username}`);
      return id;
    };
    // Oldest first, so trip numbers grow with time as they would in the field.
    const trips = [...data.trips].sort((a, b) => b.hoursAgo - a.hoursAgo);
    for (const t of trips) {
      // The pickup time anchors the others: with hoursAgo 2 the trip was created 2 h 15 min ago,
      // picked up 2 h ago and closed 1 h 30 min ago.
      const at = now - t.hoursAgo * HOUR;
      await store.trips.create({
        pickLocation: t.pickup,
        dropLocation: t.drop,
        pickInstruction: "",
        custName: t.customerName,
        custPhone: t.customerPhone,
        pickLat: null,
        pickLng: null,
        pickAt: at,
        eta: "",
        state: "completed",
        driverId: driverId(t.driver),
        pendingStatus: null,
        statusModifiedAt: at + HOUR / 2,
        rate: t.rate,
        createdAt: at - HOUR / 4,
        closedAt: at + HOUR / 2,
      });
    }
    // Requests lie ahead, not in the past: pickup is 15 minutes after now, and every username in
    // offeredTo is resolved to an id before the request is created.
    for (const r of data.requests) {
      await store.trips.createRequest(
        {
          pickLocation: r.pickup,
          dropLocation: r.drop,
          pickInstruction: r.comment,
          custName: r.customerName,
          custPhone: r.customerPhone,
          pickLat: r.pickupLat,
          pickLng: r.pickupLng,
          pickAt: now + HOUR / 4,
          eta: r.eta,
        },
        r.offeredTo.map(driverId),
        now,
      );
    }
    for (const n of data.notifications) {
      await store.notifications.create(
        driverId(n.driver),
        n.text,
        n.message ?? "You have a new notification",
        now - n.hoursAgo * HOUR,
      );
    }
  });
}
