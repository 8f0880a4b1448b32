import type * as React from 'react';

/** Makes the page that a route shows. */
export type PageBuilder = () => React.ReactElement;

/**
 * A route that shows a whole page, opened with the platform's page transition. `T` is the type of the
 * value the page may be popped with (`void` for pages that hand back nothing). A route object is pushed
 * once; open a page again with a new route.
 */
export class PageRoute<T = void> {
  readonly builder: PageBuilder;

  constructor(builder: PageBuilder) {
    this.builder = builder;
  }

  /** Builds the route's page. */
  build(): React.ReactElement {
    return this.builder();
  }

  // Carries T, so that `push(route)` knows the type of the value it yields.
  protected _result?(value: T): void;
}

/** A page route that carries the class name of its page ("SettingsPage"); the name has no effect. */
export class NamedRoute<T = void> extends PageRoute<T> {
  readonly name: string;

  constructor(name: string, builder: PageBuilder) {
    super(builder);
    this.name = name;
  }
}
