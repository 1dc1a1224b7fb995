/*
 * Installs the web platform before calling main, because main reads it throughout start-up.
 */
import './app.css';
import { createWebPlatform, installPlatform } from './platform';
import { main } from './main';
import { ApiService } from './services/api_service';

installPlatform(createWebPlatform({ http: ApiService.instance }));
void main(document.getElementById('root')!);
