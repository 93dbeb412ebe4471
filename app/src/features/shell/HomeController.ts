import { action, makeObservable, observable } from 'mobx';
import { Controller } from '../../core/registry/Lifecycle';

/** Which of the home shell's five screens the body shows. */
export class HomeController extends Controller {
  currentIndex: number;

  constructor(initialIndex = 0) {
    super();
    this.currentIndex = initialIndex;
    makeObservable(this, { currentIndex: observable, changePage: action });
  }

  changePage(index: number): void {
    this.currentIndex = index;
  }
}
