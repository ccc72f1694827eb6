import { Component } from '@angular/core';

@Component({
  selector: 'user-info',
  templateUrl: 'user-info.html',
})
export class UserInfoComponent {}
