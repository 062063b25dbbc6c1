import { Pipe, PipeTransform } from '@angular/core';
import { orderedValues } from './key-order';

/** Lists a keyed collection's values in key order. */
@Pipe({ name: 'objectValues' })
export class ObjectValues implements PipeTransform {
  transform<T = unknown>(collection: unknown, _ignored?: unknown): T[] {
    return orderedValues<T>(collection);
  }
}
