// What the state and the components that draw it share without importing each other: the key a
// visit is listed under, and the components themselves. They import the state's type, so the
// state cannot import them without an import circle: the screen's index binds them once here.
import type { ComponentType } from 'react';

import type { Impacto } from '../../models/impacto';

/** The key a visit is listed under: pending rows and server visits number their ids apart. */
export function impactoKey(impacto: Impacto): string {
  return `${impacto.offline === true ? 'pendiente' : 'servidor'}-${impacto.idim}`;
}

/** The components that draw a state of type `S`. */
export interface RegistroImpactosViews<S> {
  Screen: ComponentType<{ state: S }>;
  ImpactoCard: ComponentType<{ state: S; impacto: Impacto }>;
  NewImpactoForm: ComponentType<{ state: S }>;
}

let bound: unknown;

export function bindRegistroImpactosViews<S>(views: RegistroImpactosViews<S>): void {
  bound = views;
}

/** The bound views; only the screen's own state asks, with its own type. */
export function boundViews<S>(): RegistroImpactosViews<S> {
  if (bound === undefined) throw new Error('Visit screen views not bound: import its index');
  return bound as RegistroImpactosViews<S>;
}
