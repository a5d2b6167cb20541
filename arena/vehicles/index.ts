import type { VehicleFactory } from '../contract.ts';

// Placeholder until the vehicles land: no vehicle joins any room.
export const createVehicles: VehicleFactory = async () => [];
