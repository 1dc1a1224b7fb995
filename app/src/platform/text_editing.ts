import { ChangeNotifier } from './reactive';

/** The text behind an editable field, with listeners for its changes. */
export class TextEditingController extends ChangeNotifier {
  private _text = '';
  disposed = false;

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (value === this._text) return;
    this._text = value;
    this.notifyListeners();
  }

  clear(): void {
    this.text = '';
  }

  dispose(): void {
    this.disposed = true;
    this.removeAllListeners();
  }
}
