import { reactive } from 'vue';
import { log } from '../../log';
import { FormErrors, type ErrorMap } from './FormErrors';
import { Validator, type RuleSet } from './Validator';
import { deepCopy, isMap } from './values';

/** What a form needs of the store: actions started by name. */
export interface ActionDispatcher {
  dispatch(name: string, payload?: unknown): unknown;
}

const LOGIN_ACTION = 'loginRequest';
const UNAUTHORIZED_ERRORS: ErrorMap = { auth: ['Unauthorized'] };
/** The store action that hears of failures the form does not turn into field errors. */
const ERROR_HANDLER_ACTION = 'handleError';

type Data = Record<string, unknown>;

/** The answer a failure carries, when the server sent one. */
function replyOf(failure: unknown): { status: unknown; data: unknown } | undefined {
  if (failure === null || typeof failure !== 'object' || !('response' in failure)) return undefined;
  const response = (failure as { response: unknown }).response;
  return response !== null && typeof response === 'object' && 'status' in response
    ? (response as { status: unknown; data: unknown })
    : undefined;
}

/** A 422 body as error lists: each key's messages as texts; undefined when it is no map. */
function errorLists(body: unknown): ErrorMap | undefined {
  if (!isMap(body)) return undefined;
  const map: ErrorMap = {};
  for (const [key, messages] of Object.entries(body)) {
    const list = Array.isArray(messages) ? (messages as unknown[]) : [messages];
    map[key] = list.map((message) =>
      typeof message === 'string' ? message : JSON.stringify(message),
    );
  }
  return map;
}

const serialised = (source: Data, keys: string[]) =>
  JSON.stringify(keys.map((key) => [key, source[key] ?? null]));

/**
 * The named fields a screen edits: the saved values, the current ones, their errors, and
 * their submission through a store action. Every value given to or taken from a form is a
 * copy that shares nothing with it.
 */
export class Form {
  readonly requestAction: string;
  readonly errors = new FormErrors();
  readonly validator: Validator;
  /** The saved values: as received by `setData`, or of the last saved submission. */
  readonly originalData: Data = reactive({});
  /** The current values, one per field name; the input components read and write them. */
  readonly fields: Data = reactive({});
  private readonly store: ActionDispatcher;
  private readonly state = reactive({ submitting: false });

  constructor(requestAction: string, data: Data, rules: RuleSet, store: ActionDispatcher) {
    this.requestAction = requestAction;
    this.store = store;
    this.validator = new Validator(rules);
    this.setData(data);
  }

  /** True from the start of a submission until it has ended. */
  get submitting(): boolean {
    return this.state.submitting;
  }

  /** Each key of `data` becomes both the saved and the current value; the others stay. */
  setData(data: Data): void {
    this.cloneProps(data, this.originalData, data);
    this.cloneProps(data, this.fields, data);
    this.errors.clear();
  }

  getData(): Data {
    const data: Data = {};
    this.cloneProps(this.fields, data, this.originalData);
    return data;
  }

  reset(): void {
    this.errors.clear();
    this.cloneProps(this.originalData, this.fields, this.originalData);
  }

  /**
   * Whether the current data differs from the saved values, compared in their JSON form.
   * With a field name: whether that field's value differs, compared the same way (so an
   * unchanged list or map, which is always a copy, does not count as changed).
   */
  isDirty(field?: string): boolean {
    const keys = Object.keys(this.originalData);
    if (field !== undefined) {
      if (!keys.includes(field)) return false;
      return serialised(this.fields, [field]) !== serialised(this.originalData, [field]);
    }
    return serialised(this.fields, keys) !== serialised(this.originalData, keys);
  }

  /**
   * Validates the current data and sends it through the store action (`requestAction`
   * unless another is named). Completes with the action's result; never completes when
   * validation or the action fails, whose outcome is then in `errors`. With `save`, the
   * values sent become the saved values once the action has succeeded.
   */
  submit(action?: string, save = true): Promise<unknown> {
    this.state.submitting = true;
    const data = this.getData();
    this.validator.validate(data);
    // A fresh validation replaces whatever the last attempt left.
    this.errors.set(this.validator.getErrors());
    if (this.validator.hasErrors()) {
      this.state.submitting = false;
      return new Promise(() => {});
    }
    const name = action ?? this.requestAction;
    return new Promise((resolve) => {
      let started: unknown;
      try {
        started = this.store.dispatch(name, deepCopy(data));
      } catch (error) {
        started = Promise.reject(error);
      }
      if (started === undefined) {
        // The store has no such action: nothing was sent, so nothing succeeded.
        log.warn(`Form action ${name} does not exist`);
        started = Promise.reject(new Error(`No action ${name}`));
      }
      Promise.resolve(started).then(
        (result) => {
          this.onSuccess(save, data);
          resolve(result);
          // The caller's own handlers run first and still see the submission going.
          queueMicrotask(() => {
            this.state.submitting = false;
          });
        },
        (failure: unknown) => {
          this.onError(failure);
          this.state.submitting = false;
        },
      );
    });
  }

  /** Clears the errors; with `save`, the values sent (else the current ones) become saved. */
  onSuccess(save = true, sent?: Data): void {
    this.errors.clear();
    if (save) this.cloneProps(sent ?? this.fields, this.originalData, this.originalData);
  }

  /**
   * A 422 answer's body becomes the errors; a 401 answer to a login form becomes "auth"
   * "Unauthorized". Any other failure leaves the errors and goes to the store's error
   * handler, so that a screen can tell the crew.
   */
  onError(failure: unknown): void {
    const reply = replyOf(failure);
    const status = reply?.status;
    if (status === 422) {
      const map = errorLists(reply?.data);
      if (map) {
        this.errors.set(map);
        return;
      }
    }
    if (status === 401 && this.requestAction === LOGIN_ACTION) {
      this.errors.set(UNAUTHORIZED_ERRORS);
      return;
    }
    log.warn('Form submission failed', failure);
    try {
      const handled = this.store.dispatch(ERROR_HANDLER_ACTION, failure);
      if (handled instanceof Promise) handled.catch(() => {});
    } catch (error) {
      log.warn('The error handler failed', error);
    }
  }

  /** For each key of `keys`, the target's entry becomes a copy of the source's. */
  cloneProps(source: Data, target: Data, keys: Data): void {
    for (const key of Object.keys(keys)) {
      // Assigning "__proto__" would change what the target is, not give it a field.
      if (key !== '__proto__') target[key] = deepCopy(source[key]);
    }
  }
}
