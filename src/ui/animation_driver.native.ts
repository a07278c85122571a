// The phone has the native animation driver: the animations keep the driver they ask for.
export {};
