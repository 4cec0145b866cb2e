/*
 * Checks a registry that holds one controller per class. The first put stores an instance and
 * starts it, later puts hand that instance back, and delete closes it and frees the class for a
 * new one. The tests count on an empty registry at their start, since a leftover Recording would
 * be returned in place of the new one.
 */
import { describe, expect, it } from 'vitest';
import { Controller } from '../../src/app/libs/controller';
import { Registry } from '../../src/app/libs/registry';

class Recording extends Controller {
  readonly hooks: string[] = [];
  /**
   * Notes whether the registry already knows this instance while onInit runs. If put started a
   * controller before storing it, the find in onInit would throw.
   */
  registeredAtInit: boolean | undefined;
  override onInit(): void {
    this.hooks.push('init');
    this.registeredAtInit = Registry.find(Recording) === this;
  }
  override onClose(): void {
    this.hooks.push('close');
  }
}

/**
 * Adds nothing on purpose: its instances are also instances of Recording, so only a lookup by
 * exact class keeps the two apart.
 */
class OtherRecording extends Recording {}

describe('Registry', () => {
  it('keeps the first instance of a class and hands it to later puts', () => {
    const first = new Recording();
    const second = new Recording();
    expect(Registry.put(first)).toBe(first);
    expect(Registry.put(second)).toBe(first);
    expect(Registry.find(Recording)).toBe(first);
    // An instance that loses to an earlier one is never started, so its hooks stay empty.
    expect(second.hooks).toEqual([]);
  });

  it('runs the start hook once, right after registering', () => {
    const controller = Registry.put(new Recording());
    Registry.put(new Recording());
    expect(controller.hooks).toEqual(['init']);
    expect(controller.registeredAtInit).toBe(true);
  });

  it('registers a subclass apart from its base class', () => {
    const base = Registry.put(new Recording());
    const sub = Registry.put(new OtherRecording());
    expect(Registry.find(Recording)).toBe(base);
    expect(Registry.find(OtherRecording)).toBe(sub);
  });

  it('fails clearly when finding a class nobody registered', () => {
    expect(() => Registry.find(Recording)).toThrow('Recording is not registered');
  });

  it('runs the close hook on delete, after which a new instance can register', () => {
    const first = Registry.put(new Recording());
    expect(Registry.delete(Recording)).toBe(true);
    expect(first.hooks).toEqual(['init', 'close']);
    expect(() => Registry.find(Recording)).toThrow('not registered');
    const next = new Recording();
    expect(Registry.put(next)).toBe(next);
  });

  it('answers false when deleting a class that is not registered', () => {
    expect(Registry.delete(Recording)).toBe(false);
  });
});
