/*
 * Follows one controller through register, duplicate register, lookup and delete, using a class
 * that records its lifecycle hooks in order.
 */
import { describe, expect, it } from 'vitest';
import { ControllerRegistry } from './controller-registry';

class A {
  events: string[] = [];
  onInit() {
    this.events.push('init');
  }
  onClose() {
    this.events.push('close');
  }
}
class B {}

describe('ControllerRegistry', () => {
  it('runs onInit on register, onClose on delete, and keeps the first instance of a type', () => {
    const registry = new ControllerRegistry();
    const a = new A();
    registry.put(A, a);
    expect(registry.put(A, new A())).toBe(a);
    expect(registry.find(A)).toBe(a);
    expect(registry.isRegistered(B)).toBe(false);
    registry.delete(A);
    // A single 'init' shows that the second put did not run the hook of the kept instance again.
    expect(a.events).toEqual(['init', 'close']);
    expect(registry.find(A)).toBeUndefined();
  });
});
